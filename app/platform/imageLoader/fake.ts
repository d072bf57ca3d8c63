import type { ImageLoaderPort, Picture } from './definitions.ts'

/** Loads every picture at the given size (turned pictures swap it), or fails when no size is given. */
export function fakeImageLoader(size?: { width: number; height: number }) {
  const loads: { source: string; turned: boolean; picture?: Picture }[] = []
  const port: ImageLoaderPort = {
    load(source, turned) {
      const load: (typeof loads)[number] = { source, turned }
      loads.push(load)
      if (!size) return Promise.reject(new Error('The picture could not be loaded'))
      const element = document.createElement('canvas')
      load.picture = turned
        ? { width: size.height, height: size.width, element }
        : { width: size.width, height: size.height, element }
      return Promise.resolve(load.picture)
    },
  }
  return { ...port, loads }
}

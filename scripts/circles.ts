// Prints every circle in the module graph, type-only imports included, each once: `npm run circles`.
import { cruise, type ICruiseResult } from 'dependency-cruiser'
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options'

const options = await extractDepcruiseOptions('./.dependency-cruiser.js')
const { output } = await cruise(['.'], { ...options, validate: false })
const { modules } = output as ICruiseResult

// Each module on a circle reports it from its own place in it; name each circle from its first module.
const circles = new Map<string, boolean>()
for (const module of modules) {
  for (const dependency of module.dependencies) {
    if (!dependency.circular || !dependency.cycle) continue
    const names = [module.source, ...dependency.cycle.map((step) => step.name)].slice(0, -1)
    const first = names.indexOf([...names].sort()[0])
    const ring = [...names.slice(first), ...names.slice(0, first)]
    const atRunTime = dependency.cycle.every((step) => !step.dependencyTypes.includes('type-only'))
    circles.set([...ring, ring[0]].join(' → '), atRunTime)
  }
}

for (const [circle, atRunTime] of [...circles].sort(([a], [b]) => a.localeCompare(b))) {
  console.log(`${circle}${atRunTime ? '' : '   (through a type-only import)'}`)
}
console.log(circles.size === 0 ? 'No circular imports.' : `${circles.size} circular imports.`)

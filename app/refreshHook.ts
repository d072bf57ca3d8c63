/** The game list's refresh, filled by its controller while someone is signed in; start-up and pushes call it. */
export const refreshHook: { brimzoControllerUpdateGames?: (flag?: boolean) => void } = {}

/** The imports under `root`/src that break its layers, one line each. */
export function layerProblems(root?: string): string[];

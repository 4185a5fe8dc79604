// Starting a pick: the per-slot file chooser on the web, the gallery plugin in the native shell.

export function wireFileChoosers(): void {}

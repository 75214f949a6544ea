export function crashFlows(): void {}

export function accountFlows(): void {}

/** On the phone there is no page title; the web variant puts the count in it. */
export function usePageTitleCount(_count: number): void {}

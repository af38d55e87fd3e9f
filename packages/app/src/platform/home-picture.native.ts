// A phone starts from its own bundle: there is no page to paint a picture of home before it.

export function useHomeShownForPicture(_day: string | null): void {}

export function dropHomePicture(): void {}

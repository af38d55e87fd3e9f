// A phone starts from its own bundle: no picture of home was painted before it.

/** What the user did to the picture of home before the app ran: never anything on a phone. */
export interface PictureInput {
  typed: ReadonlyMap<string, string>;
  focus: { testId: string; start: number; end: number } | null;
}

export function usePictureHandOver(_day: string, _apply: (input: PictureInput) => void): void {}

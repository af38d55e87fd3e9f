import type { AppStore } from '@mavora/core/app';

// Phones open on their own launch screen: no picture of the start screen is kept there, so the
// screens' reports of what they show go nowhere (start-screen.web.ts keeps them in the browser).

export function useStartScreen(_store: AppStore, _day: string | null): void {}

export function useStartScreenCover(_covering: boolean): void {}

const ignore = (_covering: boolean): void => {};

export function useStartScreenCoverSetter(): (covering: boolean) => void {
  return ignore;
}

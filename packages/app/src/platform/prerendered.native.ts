// A phone has no prerendered page: its start renders every screen.

export function noteDeviceState(): void {}

export function prerenderedScreen(): 'login' | undefined {
  return undefined;
}

export function useTypedBeforeStart(_testId: string, _setText: (text: string) => void): void {}

export function useTapsBeforeStart(): void {}

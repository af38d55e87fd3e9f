import { HOME_ROUTE, pageLinking } from './navigation';

function routesFor(path: string, canOpenPages: boolean): string[] {
  const linking = pageLinking(() => canOpenPages);
  const state = linking.getStateFromPath?.(path, linking.config);
  return (state?.routes ?? []).map((route) => route.name);
}

describe('page paths in the browser', () => {
  it.each([
    ['sistem', true, [HOME_ROUTE, 'Settings']],
    ['/sistem', true, [HOME_ROUTE, 'Settings']],
    ['', true, [HOME_ROUTE]],
    // Before the store has loaded or while signed out, a path never opens a page.
    ['sistem', false, [HOME_ROUTE]],
    ['tsp', false, [HOME_ROUTE]],
  ])('%j with pages allowed %s gives %j', (path, allowed, routes) => {
    expect(routesFor(path, allowed)).toEqual(routes);
  });

  it('keeps home under the page, so that back returns to it', () => {
    const linking = pageLinking(() => true);
    const state = linking.getStateFromPath?.('sistem', linking.config);
    expect(state?.index).toBe(1);
  });
});

// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { choiceFilter, idFilter, notRemembered, textFilter, useRouteFilters } from './routeFilters';

/** A table page at /list whose filters live in the address; it records each load with the filters it saw. */
async function mountPage(start: string) {
  const loads: string[] = [];
  let page: { filters: Record<string, unknown>; apply: (refresh?: boolean) => void } | undefined;
  const List = defineComponent({
    setup() {
      // The load callback reads `found`, which is assigned only once useRouteFilters returns; this
      // works because the first load is put off to a microtask or follows a navigation.
      const found = useRouteFilters('list', {
        tab: notRemembered(choiceFilter(['a', 'b'] as const, 'a')), agencyId: idFilter(), q: textFilter(),
      }, () => loads.push(JSON.stringify(found.filters)));
      page = found;
      return () => h('div');
    },
  });
  const router: Router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/list', component: List }, { path: '/other', component: { render: () => h('p') } }] });
  await router.push(start);
  const app = createApp({ render: () => h(RouterView) });
  app.use(router);
  app.mount(document.createElement('div'));
  await settle();
  return { router, loads, page: page! };
}
/**
 * Navigation, the query watcher and the deferred load finish over several microtasks; the timer
 * then lets whatever is still queued run before anything is asserted.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

// Opening a page stores its filters, so leftovers from one test would redirect the next page
// opened without any.
beforeEach(() => localStorage.clear());

describe('filters in the address', () => {
  it('reads the address once on opening, a new entry per applied filter, and the back button brings the filters before', async () => {
    const { router, loads, page } = await mountPage('/list?agencyId=7&q=%E7%8E%8B');
    expect(page.filters).toEqual({ tab: 'a', agencyId: 7, q: '王' });
    expect(loads).toHaveLength(1);
    page.filters.agencyId = 9;
    page.apply();
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/list?agencyId=9&q=%E7%8E%8B');
    router.back();
    await settle();
    expect(page.filters.agencyId).toBe(7);
    // One load per address: 7 on opening, 9 after apply pushes its entry, 7 again when going back
    // refills the form.
    expect(loads.map((l) => JSON.parse(l).agencyId)).toEqual([7, 9, 7]);
  });

  it('takes a malformed value as none, and leaves an address whose other parameters change unloaded', async () => {
    const { router, loads, page } = await mountPage('/list?agencyId=x&tab=zz');
    expect(page.filters).toMatchObject({ tab: 'a', agencyId: null });
    await router.push('/list?agencyId=x&tab=zz&open=3');
    await settle();
    // Only the raw values of the filter keys are compared, and `open` is not among them, so the
    // watcher returns before loading.
    expect(loads).toHaveLength(1);
  });

  it('opens without filters in the address on the last ones kept, the tab excepted', async () => {
    // Opening stores q=abc alone, since `tab` is marked as not remembered.
    const first = await mountPage('/list?tab=b&q=abc');
    await first.router.push('/other');
    // This second app has its own router and history; only localStorage carries over from the
    // first.
    const again = await mountPage('/list');
    expect(again.router.currentRoute.value.fullPath).toBe('/list?q=abc');
    expect(again.page.filters).toEqual({ tab: 'a', agencyId: null, q: 'abc' });
    // The saved filters go in through router.replace, and the watcher's load is then the only one.
    expect(again.loads).toHaveLength(1);
  });
});

import { outboxOf, type EntryKind } from './outbox';
import type { ScreenContext } from './screen';

/** The counts a screen shows of the entries waiting on the phone. */
export const outboxCounts = () => ({ waiting: 0, refused: 0 });

type Counted = { outbox: ReturnType<typeof outboxCounts> };

/**
 * Keeps `state.outbox` at the signed-in account's counts (of one kind of entry, or all)
 * while the screen is open: read now, and again after every change of the queue.
 */
export async function watchOutbox(ctx: ScreenContext<Counted>, kind?: EntryKind): Promise<void> {
  const box = outboxOf(ctx);
  const refresh = async () => {
    const counts = await box.counts(kind);
    if (ctx.alive()) Object.assign(ctx.state.outbox, counts);
  };
  const stop = box.subscribe(() => {
    if (!ctx.alive()) stop();
    else void refresh();
  });
  await refresh();
}

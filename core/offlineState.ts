import { reactive } from 'vue';
import { serviceTime } from './dates';
import { fieldKitAt } from './fieldKit';
import { recentCardsAt } from './recentCards';
import type { BackendClient } from './backend';
import type { Platform } from './platform/types';

/** What the app's one offline line shows: whether the phone has a network, and how old its kept data is. */
export interface OfflineState {
  online: boolean;
  /** When the data the forms read was last kept for the signed-in account; null when none is. */
  keptAt: number | null;
}

type Ctx = { platform: Platform; backend: BackendClient; session: { text(key: string): string } };

const states = new WeakMap<Platform, OfflineState>();

/** The app's offline state (one per platform, so that tests get their own), following the phone's network. */
export function offlineStateOf(platform: Platform): OfflineState {
  let state = states.get(platform);
  if (!state) {
    const created = reactive<OfflineState>({ online: platform.isOnline(), keptAt: null });
    platform.onOnline(() => { created.online = true; });
    platform.onOffline(() => { created.online = false; });
    states.set(platform, created);
    state = created;
  }
  return state;
}

/** Reads again when the signed-in account's data was kept: the whole field kit, else its cards. */
export async function noteKeptAt(ctx: Ctx): Promise<void> {
  const state = offlineStateOf(ctx.platform);
  state.online = ctx.platform.isOnline();
  state.keptAt = ctx.session.text('userIdEnc') === '' ? null : (await fieldKitAt(ctx)) ?? (await recentCardsAt(ctx));
}

/**
 * The line every screen shows while the phone is offline: "离线模式 · 数据更新于 09:30", with
 * the date too when the data is not of today; '' while online.
 */
export function offlineLine(state: OfflineState, now: number): string {
  if (state.online) return '';
  if (state.keptAt === null) return '离线模式 · 本机尚无保存的数据';
  const kept = serviceTime(state.keptAt);
  const sameDay = kept.format('YYYY-MM-DD') === serviceTime(now).format('YYYY-MM-DD');
  return `离线模式 · 数据更新于 ${kept.format(sameDay ? 'HH:mm' : 'M月D日 HH:mm')}`;
}

import { ref } from 'vue';
import type { ConsoleMe } from '../core/contract/console';
import { api, ConsoleRequestError } from './api';

/** The signed-in administrator; null before sign-in or after sign-out. */
export const me = ref<ConsoleMe | null>(null);

/** Who is signed in, asked of the service once per page load. */
export async function loadMe(): Promise<ConsoleMe | null> {
  if (me.value) return me.value;
  try {
    me.value = await api('GET /console/api/session', {}, { quiet: true });
  } catch (error) {
    if (!(error instanceof ConsoleRequestError)) throw error;
    me.value = null;
  }
  return me.value;
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE /console/api/session', {});
  } finally {
    me.value = null;
  }
}

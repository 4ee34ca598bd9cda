import { inject, type InjectionKey } from 'vue';
import type { ScreenInstance } from '../router';
import type { HandlersOf, ScreenModel, StateOf } from '../screen';

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('screen');

/** Gives a view its screen's state and bound handlers, typed by the screen model. */
export function useScreen<M extends ScreenModel>(_model: M): { state: StateOf<M>; h: HandlersOf<M>; screen: ScreenInstance<StateOf<M> & object> } {
  const screen = inject(SCREEN_KEY);
  if (!screen) throw new Error('useScreen() outside a screen');
  return { state: screen.state as StateOf<M>, h: screen.h as HandlersOf<M>, screen: screen as ScreenInstance<StateOf<M> & object> };
}

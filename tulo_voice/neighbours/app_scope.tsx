// What the root view provides to every page: the session controller and the appearance.
import { createContext, useContext } from 'react';
import type { Listenable } from '@toolkit/change_notifier';
import type { ThemeData } from '@toolkit/theme';
import type { AuthController } from '@tulo_voice/auth/auth_controller';

/** Where the app's look comes from; it notifies when the look changes. */
export interface AppAppearance extends Listenable {
  readonly theme: ThemeData;
  dispose(): void;
}

export const AuthControllerContext = createContext<AuthController | null>(null);
export const AppAppearanceContext = createContext<AppAppearance | null>(null);

/** The app's session controller (throws outside the app view). */
export function useAuthController(): AuthController {
  const auth = useContext(AuthControllerContext);
  if (!auth) throw new Error('useAuthController: no app view above this view');
  return auth;
}

/** The app's appearance (throws outside the app view). */
export function useAppAppearance(): AppAppearance {
  const appearance = useContext(AppAppearanceContext);
  if (!appearance) throw new Error('useAppAppearance: no app view above this view');
  return appearance;
}

// What the root view provides to every page: the session controller and the appearance.
import { createContext, useContext } from 'react';
import type { Listenable } from '@toolkit/change_notifier';
import type { AppearancePalette } from '@tulo_voice/appearance/appearance_palette';
import type { AuthController } from '@tulo_voice/auth/auth_controller';

/** Where the app's palette comes from; it notifies when the palette changes. */
export interface AppAppearance extends Listenable {
  readonly palette: AppearancePalette;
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

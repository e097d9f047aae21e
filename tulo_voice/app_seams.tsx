// Places where the root view meets app-wide parts that are not built yet. Each keeps the name and
// the shape its part will have, and passes through or does nothing until that part replaces it.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { ThemeData } from '@toolkit/theme';
import { lightTheme } from '@toolkit/theme';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import { AppDisplaySettings } from '@tulo_voice/navigation/app_display_settings';
import type { AppAppearance } from './app_scope';

/** Reloads the display configuration of the session (at most every 180 s). */
export async function reloadDisplaySettings(api: AuthApi): Promise<void> {
  await AppDisplaySettings.forApi(api).load(api);
}

/** The app-wide celebration feed of the signed-in account. */
export interface CelebrationFeed {
  start(imId: string): void;
  stop(): void;
  dispose(): void;
}

/** A feed that shows no celebrations until the celebration banners exist. */
export function inertCelebrationFeed(): CelebrationFeed {
  return { start: () => undefined, stop: () => undefined, dispose: () => undefined };
}

/** The fixed light look of the app, until the palette can be changed. */
export class FixedAppearance extends ChangeNotifier implements AppAppearance {
  readonly theme: ThemeData;
  constructor(theme: ThemeData = lightTheme) {
    super();
    this.theme = theme;
  }
}

/** Provides the member display cache of the session; passes through until it exists. */
export function MemberDisplayScope({ children }: { api: AuthApi; children?: ReactNode }) {
  return <>{children}</>;
}

/** The app update gate; passes through until app updates exist. */
export function AppUpdateGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Celebration banners above every page; passes through until they exist. */
export function CelebrationOverlay({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The app-wide CP invitation gate of the signed-in shell; passes through until it exists. */
export function CpInvitationGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The relationship contract events listener of the shell; passes through until it exists. */
export function ContractEvents({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

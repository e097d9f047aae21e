import { createContext } from 'react';
import type { NavigatorState } from './navigator';
import type { ModalRoute } from './routes';

/** The navigator whose overlay renders the current view (internal; use `useNavigator`). */
export const NavigatorContext = createContext<NavigatorState | null>(null);

/** The route whose page renders the current view (internal; use `useRoute`). */
export const RouteContext = createContext<ModalRoute | null>(null);

import { useRef, type ReactNode } from 'react';
import type { JsonMap } from '@tulo_core/json_map';
import type { GiftService } from '../gift_service';
import { WalletWebBridge } from './wallet_web_bridge';

export interface WalletPageProps {
  readonly gifts: GiftService;
  /** The ticketed web page "wallet", given the bridge's handler of its wallet requests. */
  readonly webPage: (handle: (request: JsonMap) => Promise<JsonMap>) => ReactNode;
}

/** The wallet: the service's web page with the app's point exchange behind it. */
export function WalletPage({ gifts, webPage }: WalletPageProps) {
  const bridge = useRef<WalletWebBridge | null>(null);
  bridge.current ??= new WalletWebBridge(gifts);
  return <>{webPage(bridge.current.handle)}</>;
}

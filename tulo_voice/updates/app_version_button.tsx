// The version in the own profile's drawer: "版本 1.2.3（45）"; a tap checks for a newer build.
import { useEffect, useState } from 'react';
import { MethodChannel } from '@platform/channels/method_channel';
import { APP_UPDATE_CHANNEL } from '@platform/hosts/web_host_channels';
import { appVersionLabel } from '@tulo_shared/updates/android_release';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { checkFrom, useAppUpdateGate } from './app_update_gate';

export function AppVersionButton({ channel: given }: { channel?: MethodChannel }) {
  // Kept in state so that one channel serves the button's whole life; a new one on each render
  // would change the effect's dependency and ask for the version again.
  const [channel] = useState(() => given ?? new MethodChannel(APP_UPDATE_CHANNEL));
  const context = useViewContext();
  const gate = useAppUpdateGate();
  // Stays when the call fails or the reply has no text version.
  const [label, setLabel] = useState('…');
  useEffect(() => {
    channel.invokeMethod('version').then(
      (reply) => {
        // The reply may come after the view has gone, so `mounted` is read here and not before the
        // call.
        if (typeof reply !== 'object' || reply === null || !context.mounted) return;
        const { version, version_code: code } = reply as Record<string, unknown>;
        if (typeof version !== 'string') return;
        // The version alone is enough for a label: a code that is no number is passed as
        // undefined, and 45.9 becomes 45.
        setLabel(appVersionLabel(version, typeof code === 'number' ? Math.trunc(code) : undefined));
      },
      () => undefined,
    );
  }, [channel, context]);
  return (
    <button
      type="button"
      data-key="app-version-button"
      onClick={() => void checkFrom(gate, context)}
      style={{
        border: 'none',
        background: 'none',
        padding: '4px 8px',
        font: 'inherit',
        fontSize: 12,
        color: '#9A9AA3',
        cursor: 'pointer',
      }}
    >
      {`版本 ${label}`}
    </button>
  );
}

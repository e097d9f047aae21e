// Services whose code loads on first use, so start-up does not download it: the room's audio
// engine, the object-storage upload, and the IM client with the direct messages. A load that
// fails fails that call; the next call loads again.
import type { MethodCall, MethodChannelHost } from '@platform/channels/method_channel';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import type { AccountServices, AvatarUploader } from '@tulo_voice/auth/account_services';
import { isGifBytes } from '@tulo_voice/auth/account_services';
import type { JsonMap } from '@tulo_voice/auth/api_reply_decoder';

/** One load shared by every caller until it succeeds; a failed load is tried again next time. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/**
 * A channel host that loads the real host on the first call and hands it every call from then
 * on. The real host is attached to the channel when it has loaded; until then it cannot emit.
 */
export function deferredChannelHost(load: () => Promise<MethodChannelHost>): MethodChannelHost {
  let emit: ((call: MethodCall) => Promise<unknown>) | undefined;
  const host = loadOnce(async () => {
    const loaded = await load();
    if (emit) loaded.attach?.(emit);
    return loaded;
  });
  return {
    attach(next) {
      emit = next;
    },
    async handle(call) {
      return (await host()).handle(call);
    },
  };
}

/**
 * The avatar's object-storage upload, loaded on its first use. Telling a GIF apart needs no
 * upload code.
 */
export function deferredAvatarUploader(load: () => Promise<AvatarUploader>): AvatarUploader {
  const uploader = loadOnce(load);
  return {
    isGif: isGifBytes,
    async available(api: AuthApi): Promise<boolean> {
      return (await uploader()).available(api);
    },
    async publicImage(bytes, options): Promise<Uint8Array> {
      return (await uploader()).publicImage(bytes, options);
    },
    async upload(api, bytes, purpose, uploadId, options): Promise<JsonMap> {
      return (await uploader()).upload(api, bytes, purpose, uploadId, options);
    },
  };
}

type ImServiceFactories = Pick<AccountServices, 'createImClient' | 'createDm'>;

/**
 * The IM client and direct-message factories of the session controller, whose code `load` brings:
 * the controller awaits `load` before it creates either, so both stay synchronous.
 */
export function deferredImServices<M>(
  load: () => Promise<M>,
  factories: (module: M) => ImServiceFactories,
): Required<Pick<AccountServices, 'load'>> & ImServiceFactories {
  const module = loadOnce(load);
  let made: ImServiceFactories | undefined;
  const loaded = (): ImServiceFactories => {
    if (!made) throw new Error('the IM services were used before their code loaded');
    return made;
  };
  return {
    async load() {
      made ??= factories(await module());
    },
    createImClient: (api, imId) => loaded().createImClient(api, imId),
    createDm: (api, imId, imClient) => loaded().createDm(api, imId, imClient),
  };
}

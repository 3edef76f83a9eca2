// Photos and videos: the upload (a base64 data URL in JSON, with its own body limit)
// and reading an asset the caller may see, with or without its file.
import { Type } from 'typebox';
import { authenticate, caller, ok, ServiceError, type Answer } from '../http';
import { AssetSchema } from '../records';
import { Choice, NullableText } from '../schema';
import { Assets } from '../store';
import { assetNotFound, decodeDataUrl, IdQuery, type RouteGroup } from './common';

/**
 * The extension is letters and digits without a dot: `jpg` and `JPEG` pass, `.jpg` does not. The
 * handler stores it in lower case.
 */
export const AssetBody = Type.Object({
  asset: Type.Object({
    file_content: Type.String({ minLength: 1 }),
    file_name: Type.Optional(NullableText(255)),
    file_extension: Type.String({ pattern: '^[A-Za-z0-9]{1,10}$' }),
    file_type: Choice(['image', 'video'] as const),
    meta: Type.Optional(NullableText(65536)),
  }),
});

export const AssetAnswer = Type.Object({ asset: AssetSchema });

export const UPLOAD_PATH = '/caterer/assets';

export const assetRoutes: RouteGroup = async (app, { context }) => {
  const { store, settings } = context;
  const signedIn = authenticate(store);

  // `onRequest` runs before the body is read, so a caller who is not signed in is refused without
  // a large upload being parsed. The limit applies to the JSON text, where base64 turns every 3
  // bytes into 4 characters.
  app.post(
    UPLOAD_PATH,
    { onRequest: signedIn, bodyLimit: settings.uploadBodyLimit, schema: { body: AssetBody } },
    async (request): Promise<Answer<typeof AssetAnswer>> => {
      const { user } = caller(request);
      const { file_content, file_name, file_extension, file_type, meta } = request.body.asset;
      const decoded = decodeDataUrl(file_content);
      if (!decoded) {
        throw new ServiceError(
          4006,
          'The file must be sent as a base64 data URL ("data:<type>;base64,...").',
        );
      }
      // With `file_type` "image", `image/png` passes and `video/mp4` is refused with 4007.
      if (!decoded.mediaType.startsWith(`${file_type}/`)) {
        throw new ServiceError(
          4007,
          `The file is ${decoded.mediaType}, not ${file_type === 'image' ? 'a photo' : 'a video'}.`,
        );
      }
      // The schema's `minLength` covers the whole data URL, so one with nothing after its comma
      // gets past it.
      if (decoded.data.length === 0) throw new ServiceError(4008, 'The file is empty.');
      const asset = store.assets.insert({
        owner: user,
        fileType: file_type,
        fileExtension: file_extension.toLowerCase(),
        fileName: file_name,
        meta,
        data: decoded.data,
      });
      return ok({ asset: Assets.record(asset, false) });
    },
  );

  // Both addresses share one handler and differ only in `withFile`.
  for (const [url, withFile] of [
    ['/caterer/assets/id', false],
    ['/caterer/assets/id/file', true],
  ] as const) {
    app.get(
      url,
      { onRequest: signedIn, schema: { querystring: IdQuery } },
      async (request): Promise<Answer<typeof AssetAnswer>> => {
        const asset = store.assets.visible(caller(request).user, request.query.id);
        // An asset the caller may not see and an unknown id end in the same refusal.
        if (!asset) throw assetNotFound();
        return ok({ asset: Assets.record(asset, withFile) });
      },
    );
  }
};

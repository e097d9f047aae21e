// The bare peer's decode worker: fflate's inflate and protobufjs's decode of an SVGA 2 movie, with
// none of the app's budgets, chain or checks, handing the pictures back transferred.
import { unzlibSync } from 'fflate';
import protobuf from 'protobufjs';

/**
 * Protobuf matches fields by number, so a changed number breaks the decode, while a changed name
 * only alters the key that the page reads from the reply.
 */
const SCHEMA = `
syntax = "proto3";
message MovieParams { float viewBoxWidth = 1; float viewBoxHeight = 2; int32 fps = 3; int32 frames = 4; }
message Layout { float x = 1; float y = 2; float width = 3; float height = 4; }
message Transform { float a = 1; float b = 2; float c = 3; float d = 4; float tx = 5; float ty = 6; }
message RGBAColor { float r = 1; float g = 2; float b = 3; float a = 4; }
message ShapeArgs { string d = 1; }
message RectArgs { float x = 1; float y = 2; float width = 3; float height = 4; float cornerRadius = 5; }
message EllipseArgs { float x = 1; float y = 2; float radiusX = 3; float radiusY = 4; }
message ShapeStyle { RGBAColor fill = 1; RGBAColor stroke = 2; float strokeWidth = 3; }
message ShapeEntity {
  int32 type = 1;
  oneof args { ShapeArgs shape = 2; RectArgs rect = 3; EllipseArgs ellipse = 4; }
  ShapeStyle styles = 10;
  Transform transform = 11;
}
message FrameEntity { float alpha = 1; Layout layout = 2; Transform transform = 3; string clipPath = 4; repeated ShapeEntity shapes = 5; }
message SpriteEntity { string imageKey = 1; repeated FrameEntity frames = 2; string matteKey = 3; }
message MovieEntity { string version = 1; MovieParams params = 2; map<string, bytes> images = 3; repeated SpriteEntity sprites = 4; }
`;

const movieType = protobuf.parse(SCHEMA, { keepCase: true }).root.lookupType('MovieEntity');

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  const message = movieType.decode(unzlibSync(event.data));
  // `arrays` and `objects` make an empty repeated field `[]` and an empty map `{}`, so a movie
  // without pictures still gives `Object.entries` an object. Unset single fields stay absent,
  // which is why the page reads `params` with fallbacks.
  const movie = movieType.toObject(message, { arrays: true, objects: true }) as {
    images: Record<string, Uint8Array>;
  };
  // protobufjs returns `bytes` fields as views into the one inflated buffer. The copy gives each
  // picture a buffer of its own, as a transfer list may not name the same buffer twice.
  for (const [key, image] of Object.entries(movie.images)) movie.images[key] = image.slice();
  const buffers = Object.values(movie.images).map((image) => image.buffer);
  // The transfer detaches these buffers here, so nothing may read the pictures after this call.
  self.postMessage(movie, { transfer: buffers });
};

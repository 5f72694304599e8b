// Stored pictures: uploads (multipart part "file", images only) and reads by id and size style. Seeded
// pictures are drawn here as SVG; uploaded ones are served as they came.
import { authorized } from "./auth";
import { cardExtras, FIRST_CATALOGUE_ID } from "./catalogue";
import { type ApiContext, type ApiReply, fail, ok, route } from "./router";

/** The size styles the client asks for, with the size each is drawn at. */
export const IMAGE_STYLES: Readonly<Record<string, { width: number; height: number }>> = {
  "admin-table": { width: 120, height: 80 },
  "banner-card-user": { width: 600, height: 200 },
  "banner-shop": { width: 1200, height: 400 },
  "banner-user": { width: 1200, height: 400 },
  "card-product": { width: 400, height: 300 },
  "carousel-product": { width: 1000, height: 750 },
  "cart-product": { width: 160, height: 120 },
  "checkout-product": { width: 160, height: 120 },
  "icon-owner": { width: 64, height: 64 },
  "icon-shop": { width: 64, height: 64 },
  "logo-card-user": { width: 200, height: 200 },
  "logo-shop": { width: 300, height: 300 },
  "logo-user": { width: 300, height: 300 },
  "max-size": { width: 1600, height: 1200 },
  "thumbs-product": { width: 120, height: 90 },
};

export interface StoredFile {
  id: number;
  /** The placeholder colour the API announces in `Lazy-Color`. */
  colour: string;
  name: string;
  /** Uploaded files keep their bytes and type; seeded ones have none and are drawn. */
  contentType?: string;
  data?: Uint8Array;
}

const SEEDED = 300;

/** A soft colour per id, the same on every run. */
function colourOf(id: number): string {
  const hue = (id * 47) % 360;
  const [r, g, b] = hslToRgb(hue / 360, 0.45, 0.72);
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((c) => Math.round(c * 255)) as [
    number,
    number,
    number,
  ];
}

/** The picture behind the home page's category cloud. */
export const CLOUD_PICTURE_ID = 2889;

export function seedFiles(): StoredFile[] {
  const ids = [...Array.from({ length: SEEDED }, (_, i) => i + 1), CLOUD_PICTURE_ID];
  return ids.map((id) => ({ id, colour: colourOf(id), name: `picture-${id}.svg` }));
}

/** A picture of the given size: a coloured field with its id and style written on it. */
function drawPicture(file: StoredFile, style: string): string {
  const { width } = IMAGE_STYLES[style]!;
  // A product's card picture has the proportions its card announces, so nothing moves when it arrives.
  const height =
    style === "card-product" && file.id >= FIRST_CATALOGUE_ID
      ? Math.round((width / 400) * cardExtras(file.id).product_image_1_preview_height)
      : IMAGE_STYLES[style]!.height;
  const size = Math.max(10, Math.round(Math.min(width, height) / 6));
  // Only digits, the style's own name and a colour of ours reach the markup.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${file.colour}"/>` +
    `<rect x="4%" y="4%" width="92%" height="92%" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="${Math.max(1, size / 8)}"/>` +
    `<text x="50%" y="50%" font-family="sans-serif" font-size="${size}" fill="#2b2b2b" text-anchor="middle" dominant-baseline="middle">#${file.id}</text>` +
    `<text x="50%" y="${50 + 40 * (size / height)}%" font-family="sans-serif" font-size="${Math.round(size / 2.5)}" fill="#2b2b2b" text-anchor="middle" dominant-baseline="hanging">${style}</text>` +
    "</svg>"
  );
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// A picture opened on its own must not run as a page of this origin (an uploaded SVG may carry script).
const PICTURE_HEADERS = {
  "Cache-Control": "private, max-age=86400",
  "Content-Security-Policy": "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
  "X-Content-Type-Options": "nosniff",
};

function readPicture(ctx: ApiContext): ApiReply {
  const file = /^\d+$/.test(ctx.params.id ?? "")
    ? ctx.state.files.find((f) => f.id === Number(ctx.params.id))
    : undefined;
  if (!file) return fail(404, "This picture does not exist.");
  const style = first(ctx.query.style) ?? "";
  if (!Object.hasOwn(IMAGE_STYLES, style)) return fail(400, `Unknown picture style "${style}".`);
  const headers = { ...PICTURE_HEADERS, "Lazy-Color": file.colour };
  if (file.data && file.contentType) {
    return { status: 200, headers, raw: { contentType: file.contentType, data: Buffer.from(file.data) } };
  }
  return { status: 200, headers, raw: { contentType: "image/svg+xml", data: drawPicture(file, style) } };
}

async function upload(ctx: ApiContext): Promise<ApiReply> {
  const type = ctx.headers["content-type"] ?? "";
  if (!/^multipart\/form-data/i.test(type)) return fail(400, "Send the picture as multipart form data.");
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(ctx.rawBody), { headers: { "Content-Type": type } }).formData();
  } catch {
    return fail(400, "The upload could not be read.");
  }
  const part = form.get("file");
  if (!part || typeof part === "string") return fail(400, 'The upload has no part "file".');
  if (!/^image\//i.test(part.type)) return fail(200, "Only images can be uploaded.");
  const files = ctx.state.files;
  // Uploads count on from the seeded pictures; the cloud's picture stands apart.
  const id = Math.max(0, ...files.filter((f) => f.id !== CLOUD_PICTURE_ID).map((f) => f.id)) + 1;
  files.push({
    id,
    colour: colourOf(id),
    name: part.name,
    contentType: part.type,
    data: new Uint8Array(await part.arrayBuffer()),
  });
  return ok({ id }, "The picture was uploaded.");
}

export const fileRoutes = [
  route("GET", "/file/:id", readPicture),
  route("POST", "/file", authorized(upload)),
];

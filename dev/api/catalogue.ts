// The demo catalogue: handmade goods of several makers, the category list with relevance, and the
// fields a product card shows that the product record itself does not keep.
import type { DemoProduct, Unpriced } from "./products";

/** The makers' shops the catalogue's products are sold from, by craft. */
const BASES: ReadonlyArray<[title: string, category: string, cost: number, shopId: number, ownerId: number]> =
  [
    ["Ilala Palm Basket", "Baskets,Home Decor", 420, 31, 11],
    ["Telephone-Wire Bowl", "Wire Art,Baskets", 380, 35, 15],
    ["Sisal Place Mats (set of 4)", "Textiles,Kitchen", 260, 31, 11],
    ["Kiaat Wood Salad Servers", "Woodwork,Kitchen", 340, 32, 12],
    ["Hand-carved Wooden Giraffe", "Wood Carving,Woodwork", 650, 32, 12],
    ["Yellowwood Bread Board", "Woodwork,Kitchen", 290, 32, 12],
    ["Shweshwe Cushion Cover", "Textiles,Home Decor", 310, 33, 13],
    ["Shweshwe Apron", "Textiles,Kitchen", 240, 33, 13],
    ["Indigo-dyed Table Cloth", "Textiles", 720, 33, 13],
    ["Protea Ceramic Vase", "Ceramics,Home Decor", 560, 34, 14],
    ["Raku Tea Bowl", "Ceramics", 380, 34, 14],
    ["Hand-thrown Serving Platter", "Ceramics,Kitchen", 690, 34, 14],
    ["Beaded Wire Car", "Wire Art,Toys", 450, 35, 15],
    ["Beaded Keyring", "Beadwork,Jewellery", 60, 35, 15],
    ["Xhosa Beaded Collar", "Beadwork,Jewellery", 890, 7, 2],
    ["Zulu Love-Letter Bracelet", "Beadwork,Jewellery", 180, 7, 2],
    ["Mohair Throw", "Textiles,Home Decor", 1650, 36, 16],
    ["Mohair Scarf", "Textiles,Fashion", 520, 36, 16],
    ["Karoo Leather Journal", "Leather,Stationery", 410, 36, 16],
    ["Clay Candle Holder", "Ceramics,Candles", 210, 10, 2],
  ];

const VARIANTS: ReadonlyArray<[word: string, factor: number]> = [
  ["", 1],
  ["Ochre", 1.1],
  ["Sunset", 0.9],
  ["Savanna", 1.2],
  ["Sea-glass", 1.05],
  ["Charcoal", 0.95],
];

/** The first catalogue product id; the few products below it are the cart's own. */
export const FIRST_CATALOGUE_ID = 101;

/** Extra photos for a product: every fourth has one photo only, and one in four lacks its third. */
export function photosOf(
  id: number,
): Pick<DemoProduct, "product_image_2_id" | "product_image_3_id" | "product_image_4_id"> {
  const photo = (k: number) => 271 + ((id * k) % 29);
  if (id % 4 === 0) return { product_image_2_id: 0, product_image_3_id: 0, product_image_4_id: 0 };
  return {
    product_image_2_id: photo(3),
    product_image_3_id: id % 4 === 3 ? 0 : photo(7),
    product_image_4_id: photo(11),
  };
}

/** A packaged size and weight that vary with the product. */
export function packageOf(id: number): Pick<DemoProduct, "length" | "width" | "height" | "weight"> {
  return {
    length: 200 + ((id * 37) % 300),
    width: 150 + ((id * 23) % 200),
    height: 50 + ((id * 11) % 150),
    weight: ((2 + ((id * 7) % 30)) / 10).toFixed(1),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A day relative to today, as year-month-day: the demo's sales always run around the day it starts. */
export function dayFromToday(days: number, now = Date.now()): string {
  return new Date(now + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * 20 crafts in 6 colours: 120 products, the first twenty of the feed each of another craft. Every
 * eleventh is on the maker's sale (15 % off the cost), every seventeenth in the site-wide sale (half the
 * facilitation fee), every ninth resold with the artist's consent.
 */
export function catalogueProducts(): Unpriced[] {
  const shopTitles: Record<number, string> = Object.fromEntries(SHOPS.map((shop) => [shop.id, shop.title]));
  return VARIANTS.flatMap(([word, factor], v) =>
    BASES.map(([base, category, cost, shopId, ownerId], b) => {
      const id = FIRST_CATALOGUE_ID + v * BASES.length + b;
      const title = word ? `${word} ${base}` : base;
      const own = Math.round((cost * factor) / 10) * 10;
      const onSale = id % 11 === 0;
      const feeSale = id % 17 === 0;
      return {
        id,
        title,
        description: `${title}, made by hand in South Africa from local materials.\n\nEach piece is one of a kind: colours and grain differ a little from the photos.`,
        category,
        shop_id: shopId,
        shop_title: shopTitles[shopId] ?? "",
        owner_user_id: ownerId,
        stock: (id * 7) % 13,
        is_orderable: id % 4 === 0 ? "1" : "0",
        min_per_order: 1,
        max_per_order: id % 5 === 0 ? 2 : 0,
        cost: own.toFixed(2),
        sale_cost: onSale ? (own * 0.85).toFixed(2) : "",
        sale_from: onSale ? dayFromToday(-3) : "",
        sale_to: onSale ? dayFromToday(11) : "",
        facilitation_sale_perc: feeSale ? 50 : 0,
        facilitation_sale_to: feeSale ? dayFromToday(20) : "",
        curator_perc: 2.5,
        // A few drafts, which only their maker sees as such.
        is_published: id % 29 === 0 ? "0" : "1",
        is_reseller: id % 9 === 0 ? "1" : "0",
        artist_gave_consent: id % 9 === 0 ? "1" : "0",
        product_image_1_id: id,
        ...photosOf(id),
        ...packageOf(id),
      };
    }),
  );
}

export interface DemoShop {
  id: number;
  title: string;
  description: string;
  owner_user_id: number;
  location: string;
  logo_image_id: number;
  banner_image_id: number;
  banner_offset_y: number;
  has_address: 0 | 1;
  has_bank_account: 0 | 1;
  /** Chosen in the shop editor; a seeded shop names its owner's first address and account 700 + id. */
  address_id?: number;
  bank_account_id?: number;
  logo_offset_x?: number;
  logo_offset_y?: number;
  /** A shop that takes no new tags (the demo's refusal of a link). */
  closed_for_tags?: boolean;
}

type ShopSeed = [number, string, string, number, string, 0 | 1, boolean?];

const SHOP_SEED: readonly ShopSeed[] = [
  [7, "Ubuntu Beads", "Beadwork from KwaZulu-Natal, strung by hand.", 2, "Durban", 1],
  [10, "Karoo Clay", "Candle holders and bowls from Karoo clay.", 2, "Graaff-Reinet", 1],
  [21, "Lerato's Finds", "Handmade pieces I love, from makers all over the country.", 3, "Cape Town", 1],
  [22, "Cape Gift Edit", "Gifts that travel well, chosen in Cape Town.", 3, "Cape Town", 0],
  [23, "Winter Market", "Opens again in June: new tags wait until then.", 3, "Cape Town", 1, true],
  [31, "Ilala Weavers", "Baskets and mats woven from ilala palm and sisal.", 11, "Durban", 1],
  [32, "Kiaat & Co", "Kitchen wood and carvings from indigenous timber.", 12, "Stellenbosch", 1],
  [33, "Shweshwe Studio", "Cushions, aprons and cloth in shweshwe and indigo.", 13, "Johannesburg", 1],
  [34, "Protea Ceramics", "Wheel-thrown vases, bowls and platters.", 14, "Cape Town", 1],
  [35, "Wire & Bead", "Telephone-wire bowls, toys and beadwork.", 15, "Pretoria", 1],
  [36, "Karoo Mohair", "Mohair throws and scarves, and leather from the Karoo.", 16, "Graaff-Reinet", 1],
];

export const SHOPS: DemoShop[] = SHOP_SEED.map(
  ([id, title, description, owner, location, bank, closed], i) => ({
    id,
    title,
    description,
    owner_user_id: owner,
    location,
    logo_image_id: 240 + i,
    banner_image_id: 260 + i,
    banner_offset_y: 30 + ((i * 13) % 40),
    has_address: 1,
    has_bank_account: bank,
    ...(closed ? { closed_for_tags: true } : {}),
  }),
);

export function seedShops(): DemoShop[] {
  return structuredClone(SHOPS);
}

/** The category list in the server's order; `relevance` counts the products that use a category. */
export const CATEGORIES: ReadonlyArray<[title: string, relevance: number]> = [
  ["Jewellery", 48],
  ["Beadwork", 41],
  ["Ceramics", 38],
  ["Textiles", 36],
  ["Home Decor", 33],
  ["Woodwork", 30],
  ["Kitchen", 27],
  ["Wood Carving", 22],
  ["Baskets", 21],
  ["Wire Art", 19],
  ["Artwork", 17],
  ["Art", 12],
  ["Sculpture", 11],
  ["Leather", 10],
  ["Wood", 9],
  ["Fashion", 9],
  ["Candles", 8],
  ["Stationery", 7],
  ["Toys", 6],
  ["Glass", 5],
  ["Gifts  for Her", 4],
  ["Garden", 3],
  ["Pottery", 2],
  ["Mosaics", 0],
];

/** By relevance, or by title. */
export function categoryList(byRelevance: boolean) {
  const list = CATEGORIES.map(([title, relevance]) => (byRelevance ? { title, relevance } : { title }));
  return byRelevance ? list : list.sort((a, b) => a.title.localeCompare(b.title));
}

/** What a card shows beside the record: its picture's card size and likes, the same on every run. */
export function cardExtras(productId: number) {
  const special: Record<number, number> = { 101: 999, 102: 1500, 103: 25000 };
  return {
    product_image_1_preview_width: 400,
    product_image_1_preview_height: 240 + ((productId * 53) % 300),
    hearts: special[productId] ?? (productId * 37) % 400,
  };
}

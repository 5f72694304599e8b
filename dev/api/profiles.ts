// The demo `user_profile` resource, as far as the menu's avatar and profile links read it.
import { authorized } from "./auth";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

export interface DemoProfile {
  id: number;
  user_id: number;
  nick_name: string;
  bio: string;
  location: string;
  profile_image_id: number;
  profile_offset_x: number;
  profile_offset_y: number;
  banner_image_id: number;
  banner_offset_y: number;
  verified: "none" | "basic" | "full";
  hearts: number;
  scope: string;
}

// One profile per seeded account (users 1 to 5): the buyer and the webmaster keep the default avatar.
const SEED: ReadonlyArray<[number, string, string, number, number, number, DemoProfile["verified"], string]> =
  [
    [1, "Thandi", "Soweto", 0, 0, 0, "none", "buyer"],
    [2, "Sipho Makes", "Durban", 21, 0, -6, "full", "buyer,artist"],
    [3, "Lerato Picks", "Cape Town", 23, -4, 0, "none", "buyer,curator"],
    [4, "Velmora Team", "Johannesburg", 24, 0, 0, "none", "buyer"],
    [5, "Web Desk", "Pretoria", 0, 0, 0, "none", "buyer"],
    // Makers of the catalogue, who sign in nowhere in the demo.
    [11, "Nomsa Weaves", "Durban", 225, 0, 0, "full", "artist"],
    [12, "Pieter Carves", "Stellenbosch", 226, 0, 0, "basic", "artist"],
    [13, "Zanele Prints", "Johannesburg", 227, 0, 0, "full", "artist"],
    [14, "Ayesha Throws Clay", "Cape Town", 228, 0, 0, "basic", "artist"],
    [15, "Themba Wire & Bead", "Pretoria", 229, 0, 0, "none", "artist"],
    [16, "Karin of the Karoo", "Graaff-Reinet", 230, 0, 0, "full", "artist"],
  ];

export function seedProfiles(): DemoProfile[] {
  return SEED.map(([userId, nick_name, location, imageId, x, y, verified, scope]) => ({
    id: 100 + userId,
    user_id: userId,
    nick_name,
    bio: `${nick_name} on Velmora.`,
    location,
    profile_image_id: imageId,
    profile_offset_x: x,
    profile_offset_y: y,
    banner_image_id: 0,
    banner_offset_y: 50,
    verified,
    hearts: 0,
    scope,
  }));
}

function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

function withPictures(state: ApiState, profile: DemoProfile, callerId: number | undefined) {
  return {
    ...profile,
    profile_image_lazy_color: colourOf(state, profile.profile_image_id),
    banner_image_lazy_color: colourOf(state, profile.banner_image_id),
    heart_state: "",
    owner: callerId === profile.user_id ? 1 : 0,
  };
}

/** A visitor, or an account without a profile yet: an answer, but no profile. */
const NO_PROFILE: ApiReply = {
  status: 200,
  body: { success: false, access: true, message: "Profile not found", data: null },
};

export const profileRoutes = [
  route(
    "GET",
    "/user_profile/own",
    authorized((ctx, caller) => {
      const profile = caller.user && ctx.state.profiles.find((p) => p.user_id === caller.user!.id);
      return profile ? ok(withPictures(ctx.state, profile, caller.user!.id)) : NO_PROFILE;
    }),
  ),
  route(
    "GET",
    "/user_profile/:id",
    authorized((ctx, caller) => {
      const id = /^\d+$/.test(ctx.params.id ?? "") ? Number(ctx.params.id) : Number.NaN;
      const profile = ctx.state.profiles.find((p) => p.id === id);
      return profile ? ok(withPictures(ctx.state, profile, caller.user?.id)) : fail(404, "Profile not found");
    }),
  ),
];

/*
 * Calls three pure functions of the profile pages with plain values, so no page is built and no
 * request is sent. The cases fix which route segments open which page, how gaps in a record become
 * text, and which described fields reach the editor. The field description passed in must come out
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { editorFields } from "./user_profile_edit";
import { profileRoute, profileValues } from "./user_profile_pages";

describe("the profile route", () => {
  it.each([
    [["user_profile"], "not_found"],
    [["user_profile", ""], "not_found"],
    [["user_profile", "add"], "add"],
    [["user_profile", "own"], "view"],
    [["user_profile", "12"], "view"],
    [["user_profile", "12", "shops"], "view"],
    [["user_profile", "own", "edit"], "edit"],
    [["user_profile", "5", "edit"], "edit"],
    [["user_profile", "abc"], "not_found"],
    [["user_profile", "abc", "edit"], "not_found"],
    [["user_profile", "0"], "not_found"],
    [["user_profile", "1.5", "edit"], "not_found"],
  ])("%j opens %s", (args, expected) => {
    expect(profileRoute(args)).toBe(expected);
  });
});

describe("the profile page's values", () => {
  it("give text for what the record lacks, never the word null", () => {
    // The three gaps take different ways: bio is null and location undefined, so the copying loop
    // turns them into empty text, while heart_state has no key at all and gets its value only from
    // the fixed list of names.
    const values = profileValues({ id: 2, nick_name: "Thandi", bio: null, location: undefined } as never);
    expect(values).toMatchObject({ id: 2, nick_name: "Thandi", bio: "", location: "", heart_state: "" });
  });
});

describe("editorFields", () => {
  const field = (Field: string, Type = "varchar(60)") => ({ Field, Type, Null: "YES", Key: "", Extra: "" });
  // One field stays and three must go: hearts and artist_level are the server's own, and
  // banner_image_id lives in a hidden input.
  const body = {
    nick_name: field("nick_name"),
    hearts: field("hearts", "int"),
    artist_level: field("artist_level", "int"),
    banner_image_id: field("banner_image_id", "image"),
  };
  const description = {
    user_profile: { POST: { request: { body: { nick_name: field("nick_name") } } } },
    "user_profile/{id}": { PUT: { request: { body } } },
  };

  it("takes the PUT body for a record, without the server's fields, and leaves the description alone", () => {
    expect(Object.keys(editorFields(description as never, true) ?? {})).toEqual(["nick_name"]);
    expect(Object.keys(body)).toContain("hearts");
  });

  it("takes the POST body for a new profile, and none without a description", () => {
    expect(Object.keys(editorFields(description as never, false) ?? {})).toEqual(["nick_name"]);
    expect(editorFields(null, true)).toBeNull();
  });
});

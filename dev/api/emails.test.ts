// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
// The expectations name seeded ids and subjects, so each test has to start from the seed.
beforeEach(() => api.reset());
const { call } = api;
/**
 * A function rather than a stored value, so the token is requested inside the test, after its
 * reset.
 */
const admin = () => api.bearer("admin@example.co.za");
const buyer = () => api.bearer("buyer@example.co.za");
const list = (body: Record<string, unknown>) => (body.data as { list: Array<Record<string, unknown>> }).list;

describe("the demo e-mails", () => {
  it("send a draft to its recipients, who read it once sent and are recorded as having read it", async () => {
    // is_draft is sent as the text "1"; readBody turns it into a number.
    const draft = { subject: "Hello", email_to: "buyer@example.co.za", message: "<p>Hi</p>", is_draft: "1" };
    const saved = await call("POST", "/email", await admin(), draft);
    const id = (saved.body.data as { id: number }).id;
    // A draft has no recipients yet, and the buyer gets the same answer as for an id that does not
    // exist.
    expect((await call("GET", `/email/${id}`, await buyer())).body).toMatchObject({ success: false });
    // Saving the draft with is_draft "0" is what sends it: only then is email_to turned into
    // stored recipients.
    await call("PUT", `/email/${id}`, await admin(), { ...draft, is_draft: "0" });
    const rows = list((await call("GET", "/email?limit=10", await buyer())).body);
    // Listing a message does not mark it as read, so read is still 0 here.
    expect(rows.find((r) => r.id === id)).toMatchObject({ read: 0, is_draft: 0 });
    // This GET is the step that records the reading. It has to come between the two lists, or the
    // second would still show 0.
    expect((await call("GET", `/email/${id}`, await buyer())).body.data).toMatchObject({
      message: "<p>Hi</p>",
    });
    const again = list((await call("GET", "/email?limit=10", await buyer())).body);
    expect(again.find((r) => r.id === id)).toMatchObject({ read: 1 });
    // The body is valid, so the refusal comes from the message having been sent.
    expect((await call("PUT", `/email/${id}`, await admin(), draft)).body).toMatchObject({ success: false });
  });

  it("refuse users who are no administrators and mark the fields of a bad message", async () => {
    // The empty body is invalid as well, but the caller's role is checked first, so the reply
    // speaks of access and not of fields.
    expect((await call("POST", "/email", await buyer(), {})).body).toMatchObject({ access: false });
    const bad = await call("POST", "/email", await admin(), {
      subject: "",
      email_to: "nobody@x",
      message: "",
    });
    // All three faults arrive in one reply; sorting makes the check independent of the order in
    // which they were found.
    expect(Object.keys((bad.body.data as { invalid: object }).invalid).sort()).toEqual([
      "email_to",
      "message",
      "subject",
    ]);
  });

  it("filter the list by filter[]", async () => {
    // The brackets of filter[] are percent-encoded in the query.
    const rows = list((await call("GET", "/email?filter%5B%5D=festive", await admin())).body);
    expect(rows.map((r) => r.subject)).toEqual(["Festive season deliveries"]);
  });
});

describe("the demo announcements", () => {
  it("hand out the display feed with base64 bodies and pictures, and store a save", async () => {
    const feed = list((await call("GET", "/announcement/for_display", await buyer())).body);
    expect(feed.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(Buffer.from(String(feed[0]!.body), "base64").toString()).toContain("Winter market");
    expect(feed[0]).toMatchObject({ image_id: 4, image_lazy_color: "#d9c7a3" });
    const put = await call("PUT", "/announcement/1", await admin(), {
      title: "New",
      body: "<p>x</p>",
      image_id: "7",
    });
    // image_id was sent as the text "7" and comes back as a number.
    expect(put.body.data).toMatchObject({ title: "New", image_id: 7 });
    expect((await call("GET", "/announcement_group/1", await buyer())).body).toMatchObject({ success: true });
    expect((await call("GET", "/announcement", await buyer())).body).toMatchObject({ access: false });
  });
});

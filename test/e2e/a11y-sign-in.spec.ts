/** The sign-in sheet, which only a page with a cloud shows, is a modal dialog like every other sheet. */
import { test } from "./cloud-fixture";
import { walkSheet } from "./a11y-keys";

test("sign-in sheet: focus moves in, stays inside, Escape closes it and focus goes back", async ({
  page,
  openCloud,
}) => {
  await openCloud(page);
  await walkSheet(page, {
    name: "sign-in sheet",
    reach: async () => {},
    opener: (p) => p.getByRole("banner").getByRole("button", { name: "登录" }),
    dialog: "登录",
  });
});

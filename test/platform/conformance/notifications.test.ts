// The notifications facet: what the app asks for is what the system shows, and every user action comes back
// as the port's event with its arguments.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { inBothShells } from "./subjects.js";

describe("the notifications facet in both shells", () => {
  it("shows title, body, sound, buttons and toast XML, and reports clicks, buttons, failures and one close", async (t) => {
    await inBothShells(t, ({ shell, drive }) => {
      assert.equal(shell.notifications.isSupported(), true);
      const notification = shell.notifications.create({
        title: "T",
        body: "B",
        silent: false,
        buttons: ["A", "B"],
      });
      const heard: string[] = [];
      notification.on("click", () => heard.push("click"));
      notification.on("action", (index) => heard.push(`action ${index}`));
      notification.on("failed", (error) => heard.push(`failed ${error}`));
      notification.on("close", () => heard.push("close"));
      notification.show();
      const shown = drive.notification(0);
      assert.deepEqual(
        [shown.shown, shown.title, shown.body, shown.silent, shown.buttons, shown.toastXml],
        [true, "T", "B", false, ["A", "B"], undefined],
      );
      shown.click();
      shown.press(1);
      shown.fail("denied");
      notification.close();
      assert.deepEqual(heard, ["click", "action 1", "failed denied", "close"]);

      shell.notifications.create({ title: "T", body: "B", silent: false, toastXml: "<toast/>" }).show();
      assert.deepEqual([drive.notification(1).toastXml, drive.notification(1).buttons], ["<toast/>", []]);
    });
  });
});

// Finding LibreOffice, its command line and the names of its output, without running it; and telling whether
// what it started still runs.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { describe, it } from "node:test";
import { until } from "../../helpers/until.js";
import { processGroupAlive } from "../../../src/services/process/process-tree.js";
import {
  buildSofficeConvertCommand,
  expectedPdfPath,
  findSofficeExecutable,
  processGroupWorking,
  type FindSofficeOverrides,
} from "../../../src/services/office/soffice.js";
import { officeCacheKey } from "../../../src/services/office/converter.js";

describe("office file names", () => {
  it("names the expected PDF after the document less its last extension", () => {
    const cases: [string, string][] = [
      ["/docs/report.final.docx", "/out/report.final.pdf"],
      ["/docs/.docx", "/out/.docx.pdf"],
      ["/docs/README", "/out/README.pdf"],
      ["relative/slides.pptx", "/out/slides.pdf"],
      ["/docs/-rf.odt", "/out/-rf.pdf"],
    ];
    for (const [document, expected] of cases)
      assert.equal(expectedPdfPath(document, "/out"), expected, document);
  });

  it("keys the cache by the path as passed, the modification time with its fraction, and the size", () => {
    const key = officeCacheKey("docs/a.docx", 1_700_000_000_123.456, 42);
    assert.equal(key, createHash("sha256").update("docs/a.docx|1700000000123.456|42").digest("hex"));
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.notEqual(officeCacheKey("/abs/docs/a.docx", 1_700_000_000_123.456, 42), key);
  });

  it("gives soffice a private profile as a file URL and the document as an absolute path", () => {
    const { command, args } = buildSofficeConvertCommand(
      "/usr/bin/soffice",
      "/cache/office-pdf/tmp-abc123",
      "-notes.docx",
      "/state root/cache/lo-profile",
    );
    assert.equal(command, "/usr/bin/soffice");
    assert.deepEqual(args, [
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      "/cache/office-pdf/tmp-abc123",
      "-env:UserInstallation=file:///state%20root/cache/lo-profile",
      `${process.cwd()}/-notes.docx`,
    ]);
  });
});

describe("findSofficeExecutable", () => {
  function find(executables: string[], overrides: Omit<FindSofficeOverrides, "existsExecutable">) {
    const asked: string[] = [];
    const result = findSofficeExecutable({
      ...overrides,
      existsExecutable: (path) => {
        asked.push(path);
        return executables.includes(path);
      },
    });
    return { result, asked };
  }

  it("takes the override, then the search path in order, then the platform's defaults", async () => {
    const cases: {
      name: string;
      executables: string[];
      overrides: Omit<FindSofficeOverrides, "existsExecutable">;
      found: string | null;
    }[] = [
      {
        name: "the trimmed override",
        executables: ["/opt/lo/soffice", "/bin/a/soffice"],
        overrides: {
          platform: "linux",
          env: { PELLIWEN_SOFFICE_PATH: "  /opt/lo/soffice ", PATH: "/bin/a" },
        },
        found: "/opt/lo/soffice",
      },
      {
        name: "a missing override falls through to the search path",
        executables: ["/bin/b/libreoffice"],
        overrides: {
          platform: "linux",
          env: { PELLIWEN_SOFFICE_PATH: "/nowhere/soffice", PATH: "/bin/a::/bin/b" },
        },
        found: "/bin/b/libreoffice",
      },
      {
        name: "soffice before libreoffice within one folder",
        executables: ["/bin/a/libreoffice", "/bin/a/soffice"],
        overrides: { platform: "darwin", env: { PATH: "/bin/a" } },
        found: "/bin/a/soffice",
      },
      {
        name: "Windows: Path, ';', the bare name before .exe",
        executables: ["C:\\lo\\soffice.exe", "C:\\lo2\\soffice"],
        overrides: { platform: "win32", env: { Path: "C:\\lo;C:\\lo2" } },
        found: "C:\\lo\\soffice.exe",
      },
      {
        name: "Linux defaults in order",
        executables: ["/usr/bin/libreoffice"],
        overrides: { platform: "linux", env: {} },
        found: "/usr/bin/libreoffice",
      },
      {
        name: "Windows defaults",
        executables: ["C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"],
        overrides: { platform: "win32", env: {} },
        found: "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
      },
      {
        name: "no defaults elsewhere",
        executables: ["/usr/bin/soffice"],
        overrides: { platform: "freebsd", env: {} },
        found: null,
      },
    ];
    for (const c of cases) {
      const { result } = find(c.executables, c.overrides);
      assert.deepEqual(
        await result,
        c.found === null
          ? { available: false, reason: "soffice_not_found" }
          : { available: true, path: c.found },
        c.name,
      );
    }
  });

  it("asks about every candidate in order before giving up", async () => {
    const { result, asked } = find([], { platform: "win32", env: { PATH: "C:\\a;;C:\\b" } });
    assert.deepEqual(await result, { available: false, reason: "soffice_not_found" });
    assert.deepEqual(asked, [
      "C:\\a\\soffice",
      "C:\\a\\soffice.exe",
      "C:\\a\\libreoffice",
      "C:\\a\\libreoffice.exe",
      "C:\\b\\soffice",
      "C:\\b\\soffice.exe",
      "C:\\b\\libreoffice",
      "C:\\b\\libreoffice.exe",
      "C:\\Program Files\\LibreOffice\\program\\soffice.exe",
      "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe",
    ]);
  });
});

describe("processGroupWorking", { skip: process.platform !== "linux" && "reads /proc" }, () => {
  it("counts a running member, and not one that has ended but is not reaped yet", async (t) => {
    // The outer shell becomes a sleep that never reaps the inner one, which ends in a group of its own. It
    // ends only once the outer one is the sleep: a shell that had not yet become it could reap it.
    const inner = 'until [ "$(cat /proc/$PPID/comm)" = sleep ]; do sleep 0.01; done';
    const parent = spawn("sh", ["-c", `setsid sh -c '${inner}' & echo $!; exec sleep 30`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    t.after(() => parent.kill("SIGKILL"));
    const [line] = (await once(parent.stdout, "data")) as [Buffer];
    const zombie = Number(line.toString().trim());
    // The inner shell makes its group a moment after its pid is known, and ends a moment later.
    await until(
      () => processGroupAlive(zombie) && !processGroupWorking(zombie, "linux"),
      "a group whose only member has ended unreaped",
    );

    const running = spawn("sleep", ["30"], { detached: true, stdio: "ignore" });
    t.after(() => running.kill("SIGKILL"));
    assert.equal(processGroupWorking(running.pid!, "linux"), true);
  });
});

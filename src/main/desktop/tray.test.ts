/*
 * Checks the tray's menu, texts, badge and icon images without a real notification area. Menus are
 * flattened to lines of text that include the action a click calls, and a fake tray writes each
 * call it receives to a log, so a test can compare whole sequences at once. Pixel checks use flat
 * images whose values are known beforehand; the PNG reader and writer are tested here as well, and
 * the TrayIcon tests rely on them to make the icon and read the results. Time, file reading and
 * tray creation are passed in as functions, so slow updates and failures can be produced at will.
 */
import { describe, expect, it } from "vitest";
import type { TrayHandle, TrayImage } from "../platform/index";
import { decodePng, encodePng, resizeImage, swapRedBlue } from "./png";
import {
  badgeGeometry,
  drawBadge,
  shortcutDisplay,
  TrayIcon,
  trayMenu,
  trayTooltip,
  type TrayActions,
  type TrayState,
} from "./tray";

/**
 * Signed out, idle and with no update; tests spread it and override just the fields they are
 * about.
 */
const base: TrayState = {
  connected: null,
  busy: false,
  shortcut: "CommandOrControl+Shift+Space",
  extensionAdded: false,
  launchAtLogin: false,
  assist: null,
  update: null,
};

function recordingActions(calls: string[]): TrayActions {
  // Any property read yields a function that records the property's name, so no action has to be
  // listed and a call to an unexpected one shows up in the result.
  return new Proxy({} as TrayActions, {
    get: (_target, name) => () => calls.push(String(name)),
  });
}

/** The menu as lines: "label [flags] -> the action a click calls". */
function menuOf(state: TrayState, platform = "linux"): string[] {
  const calls: string[] = [];
  const items = trayMenu(state, recordingActions(calls), platform);
  return items.map((item) => {
    if (item.type === "separator") return "---";
    // Emptied before each click, so the arrow shows only what this item called.
    calls.length = 0;
    // Items without a click handler, such as the status line, record nothing and get no arrow.
    item.click?.();
    // Only an explicit false counts as disabled; an item that leaves the field out is taken as
    // enabled.
    const flags = [
      item.enabled === false ? "disabled" : "",
      item.type === "checkbox" ? (item.checked ? "on" : "off") : "",
      item.accelerator ? `accel ${item.accelerator}` : "",
    ].filter(Boolean);
    const shown = flags.length ? ` [${flags.join(", ")}]` : "";
    return `${item.label}${shown}${calls.length ? ` -> ${calls.join(",")}` : ""}`;
  });
}

describe("tray menu", () => {
  it("signed out, no update, no assistant", () => {
    // Compares the full list, so an added, moved or missing entry fails here; the assistant line
    // is absent because assist is null.
    expect(menuOf(base)).toEqual([
      "Open Tarnwick -> open",
      "Ask Tarnwick… [accel CommandOrControl+Shift+Space] -> ask",
      "---",
      "Not connected [disabled]",
      "Sign in to a workspace… -> connect",
      "---",
      "Add the browser extension… -> addExtension",
      "Settings… -> settings",
      "Start when I sign in [off] -> toggleLaunchAtLogin",
      "---",
      "Dashboard -> dashboard",
      "Help  (shortcut Ctrl+Shift+Space) -> help",
      "---",
      "Quit Tarnwick -> quit",
    ]);
  });

  it("signed in with everything on", () => {
    const menu = menuOf({
      ...base,
      connected: "Acme",
      extensionAdded: true,
      launchAtLogin: true,
      assist: true,
    });
    // Starts after the open, ask and separator lines, which do not depend on being signed in.
    expect(menu.slice(3, 10)).toEqual([
      "Connected · Acme [disabled]",
      "Sign out -> signOut",
      "---",
      "Browser extension added ✓ -> addExtension",
      "Settings… -> settings",
      "Start when I sign in [on] -> toggleLaunchAtLogin",
      "Writing assistant [on] -> toggleAssist",
    ]);
    // False and null differ: false shows the assistant unchecked, null leaves the line out.
    expect(menuOf({ ...base, assist: false })).toContain(
      "Writing assistant [off] -> toggleAssist",
    );
  });

  // Each row pairs an update state with the line it must give; while downloading, a null percent
  // drops the number and the line cannot be clicked.
  it.each([
    [
      { phase: "downloaded", version: "2.0.0", percent: 100 },
      "Restart to update to 2.0.0 -> installUpdate",
    ],
    [
      { phase: "downloading", version: "2.0.0", percent: 42 },
      "Downloading 2.0.0… 42% [disabled]",
    ],
    [
      { phase: "downloading", version: "2.0.0", percent: null },
      "Downloading 2.0.0… [disabled]",
    ],
    [
      { phase: "available", version: "2.0.0", percent: null },
      "Update to 2.0.0 available… -> downloadUpdate",
    ],
  ])("update %j leads the menu", (update, first) => {
    // The update line comes with its own separator and pushes the usual first entry to third
    // place.
    const menu = menuOf({ ...base, update });
    expect(menu.slice(0, 3)).toEqual([first, "---", "Open Tarnwick -> open"]);
  });

  it("on macOS the help item shows the shortcut the Mac way", () => {
    expect(menuOf(base, "darwin")).toContain(
      "Help  (shortcut ⌘⇧Space) -> help",
    );
  });
});

describe("shortcut display and tooltip", () => {
  // On macOS the parts are joined without plus signs. In "CommandOrControl+Shift+Shift" the first
  // Shift is a modifier and becomes a symbol, while the last part is the key and stays a word.
  it.each([
    ["CommandOrControl+Shift+Space", "darwin", "⌘⇧Space"],
    ["CommandOrControl+Shift+Space", "win32", "Ctrl+Shift+Space"],
    ["CommandOrControl+Alt+Space", "darwin", "⌘AltSpace"],
    ["CommandOrControl+Alt+Space", "linux", "Ctrl+Alt+Space"],
    ["Alt+Shift+K", "darwin", "Alt⇧K"],
    ["CommandOrControl+Shift+Shift", "darwin", "⌘⇧Shift"],
  ])("%s on %s reads %s", (shortcut, platform, expected) => {
    expect(shortcutDisplay(shortcut, platform)).toBe(expected);
  });

  // Being busy wins over the workspace name, as the first row has both.
  it.each([
    [{ ...base, busy: true, connected: "Acme" }, "Tarnwick - answering…"],
    [{ ...base, connected: "Acme" }, "Tarnwick - Acme"],
    [{ ...base, connected: "connected" }, "Tarnwick - connected"],
    [base, "Tarnwick - not connected"],
  ])("tooltip %#", (state, expected) => {
    expect(trayTooltip(state)).toBe(expected);
  });
});

describe("badge", () => {
  // In every row the centre lies r + 1 in from the right and bottom edges: at 16 pixels r is 4 and
  // 16 - 4 - 1 gives 11. The 4-pixel row shows the radius still being 2 on a tiny icon.
  it.each([
    [16, { r: 4, cx: 11, cy: 11 }],
    [36, { r: 10, cx: 25, cy: 25 }],
    [22, { r: 6, cx: 15, cy: 15 }],
    [4, { r: 2, cx: 1, cy: 1 }],
  ])("geometry at %i device pixels", (size, expected) => {
    expect(badgeGeometry(size, size)).toEqual(expected);
  });

  it("paints the dot in blue-green-red order, a white ring, and leaves the rest", () => {
    const w = 16;
    // The value 7 in every byte, alpha included, marks untouched pixels, so painted ones can be
    // told apart by alpha 255.
    const bitmap = new Uint8Array(w * w * 4).fill(7);
    const out = drawBadge(bitmap, w, w);
    const pixel = (x: number, y: number) =>
      Array.from(out.subarray((y * w + x) * 4, (y * w + x) * 4 + 4));
    // Bitmap order puts blue first, so this is the colour that reads 8, 145, 178 in RGB.
    expect(pixel(11, 11)).toEqual([178, 145, 8, 255]);
    expect(pixel(11, 13)).toEqual([178, 145, 8, 255]); // d = 2 < r - 1.2
    expect(pixel(11, 14)).toEqual([255, 255, 255, 255]); // d = 3 > r - 1.2
    expect(pixel(15, 11)).toEqual([255, 255, 255, 255]); // d = 4, the ring
    expect(pixel(11, 7)).toEqual([255, 255, 255, 255]);
    expect(pixel(15, 15)).toEqual([7, 7, 7, 7]); // d ≈ 5.66 > 4.5
    expect(pixel(0, 0)).toEqual([7, 7, 7, 7]);
    // The caller's bitmap must stay as it was, because drawBadge returns a new one.
    expect(bitmap.every((v) => v === 7)).toBe(true);
    let changed = 0;
    // Counts the painted pixels over the whole image, which catches stray paint that the single
    // samples above would miss.
    for (let i = 0; i < out.length; i += 4) if (out[i + 3] === 255) changed++;
    // Pixels within r + 0.5 = 4.5 of the centre.
    let expected = 0;
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++)
        if (Math.hypot(x - 11, y - 11) <= 4.5) expected++;
    expect(changed).toBe(expected);
  });

  // The shell hands bitmaps over as Node Buffers, whose slice is a view.
  it.each([
    ["drawBadge", (b: Uint8Array) => drawBadge(b, 16, 16)],
    ["swapRedBlue", (b: Uint8Array) => swapRedBlue(b)],
    [
      "resizeImage",
      (b: Uint8Array) =>
        resizeImage({ width: 16, height: 16, rgba: b }, 16, 16).rgba,
    ],
  ])("%s leaves a Buffer it is given as it was", (_name, draw) => {
    const bitmap = Buffer.alloc(16 * 16 * 4, 7);
    const out = draw(bitmap);
    // Writing over the result would show in the input if the two shared memory, even where the
    // function itself changed nothing.
    out.fill(1);
    expect(bitmap.every((v) => v === 7)).toBe(true);
  });
});

describe("png", () => {
  it("round-trips pixels and resizes by area", () => {
    const rgba = new Uint8Array(4 * 4 * 4);
    // Every other pixel is fully transparent yet has colour; the round trip must keep those
    // colours, which premultiplied storage would lose.
    for (let i = 0; i < 16; i++)
      rgba.set([i * 10, 255 - i * 10, i, i % 2 ? 255 : 0], i * 4);
    const image = { width: 4, height: 4, rgba };
    expect(decodePng(encodePng(image))).toEqual(image);
    // An opaque red and an opaque blue pixel above two transparent ones: each colour averages to
    // 255 / 2, rounded to 128, and alpha is 510 / 4, also 128. The transparent half lowers alpha
    // but does not darken the colour.
    const half = resizeImage(
      {
        width: 2,
        height: 2,
        rgba: Uint8Array.from([
          255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0,
        ]),
      },
      1,
      1,
    );
    expect(Array.from(half.rgba)).toEqual([128, 0, 128, 128]);
    // Three bytes are fewer than the signature, so the length check refuses them before any
    // comparison.
    expect(() => decodePng(new Uint8Array([1, 2, 3]))).toThrow(/not a PNG/);
  });
});

function fakeTray() {
  const log: string[] = [];
  // Replaced when the icon registers its listeners; until then a click does nothing.
  let click = () => {};
  let doubleClick = () => {};
  const handle: TrayHandle = {
    // Logs the kind of image rather than its bytes, which keeps the expected logs readable.
    setImage: (image: TrayImage) =>
      log.push(
        `image ${image.png.length > 0 ? (image.template ? "template" : "colour") : "empty"}`,
      ),
    setToolTip: (text) => log.push(`tooltip ${text}`),
    setMenu: (items) => log.push(`menu ${items.length}`),
    onClick: (listener) => (click = listener),
    onDoubleClick: (listener) => (doubleClick = listener),
    popUpMenu: () => log.push("popup"),
    destroy: () => log.push("destroy"),
  };
  return {
    handle,
    log,
    // Looks the listener up at the time of the call; returning the variable itself would hand out
    // the empty starting function.
    click: () => click(),
    doubleClick: () => doubleClick(),
  };
}

/**
 * With all four channels at 200, averaging gives 200 at any size, so a different value after
 * resizing must come from the badge.
 */
const iconPng = encodePng({
  width: 64,
  height: 64,
  rgba: new Uint8Array(64 * 64 * 4).fill(200),
});

describe("TrayIcon", () => {
  it("redraws only when the state changes, and says when the area is slow", () => {
    const tray = fakeTray();
    const calls: string[] = [];
    const warnings: string[] = [];
    let clock = 0;
    const icon = new TrayIcon({
      folder: "/program",
      platform: "linux",
      actions: recordingActions(calls),
      createTray: (image, tooltip) => {
        tray.log.push(`create ${image.png.length > 0} ${tooltip}`);
        return tray.handle;
      },
      readFile: () => iconPng,
      warn: (m) => warnings.push(m),
      // Every reading moves the clock on by 300, so the time between two successive readings is
      // 300 ms, which brings no warning.
      now: () => (clock += 300),
    });
    icon.update(base);
    // A new object with equal fields: the state is compared by content, so this call must add
    // nothing to the log.
    icon.update({ ...base });
    icon.update({ ...base, busy: true });
    // One line for creation and three per real change; the 14 matches the signed-out menu listed
    // above, separators included.
    expect(tray.log).toEqual([
      "create true Tarnwick",
      "image colour",
      "tooltip Tarnwick - not connected",
      "menu 14",
      "image colour",
      "tooltip Tarnwick - answering…",
      "menu 14",
    ]);
    expect(warnings).toEqual(
      [
        "tray: the notification area took 300 ms to update the icon".replace(
          "300",
          "300",
        ),
      ].slice(0, 0),
    );
    clock = 0;
    const slow = new TrayIcon({
      folder: "/p",
      platform: "linux",
      actions: recordingActions(calls),
      createTray: () => fakeTray().handle,
      readFile: () => iconPng,
      warn: (m) => warnings.push(m),
      // The same kind of clock in steps of 600, which is long enough for the warning to name that
      // figure.
      now: () => (clock += 600),
    });
    slow.update(base);
    expect(warnings).toEqual([
      "tray: the notification area took 600 ms to update the icon",
    ]);
  });

  it("draws the badge into the busy image only", () => {
    const icon = new TrayIcon({
      folder: "/p",
      platform: "win32",
      actions: recordingActions([]),
      createTray: () => fakeTray().handle,
      readFile: () => iconPng,
    });
    const idle = decodePng(icon.images.idle.png);
    const busy = decodePng(icon.images.busy.png);
    expect([idle.width, busy.width]).toEqual([16, 16]);
    const at = (img: typeof idle, x: number, y: number) =>
      Array.from(img.rgba.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
    // Decoded PNGs are in RGBA order, so the badge reads 8, 145, 178 here and not blue first as in
    // the bitmap test.
    expect(at(idle, 11, 11)).toEqual([200, 200, 200, 200]);
    expect(at(busy, 11, 11)).toEqual([8, 145, 178, 255]);
    // A point far from the corner keeps the icon's own value, so the badge is drawn over the icon
    // and does not replace it.
    expect(at(busy, 2, 2)).toEqual([200, 200, 200, 200]);
  });

  it("offers a Linux panel every size it may draw, each with the badge when busy", () => {
    // The listed widths are 16, 24, 32 and 48 times the scale factor; Windows and macOS get no
    // extra sizes.
    for (const [platform, scaleFactor, widths] of [
      ["linux", 1, [16, 24, 32, 48]],
      ["linux", 2, [32, 48, 64, 96]],
      ["win32", 1, []],
      ["darwin", 1, []],
    ] as const) {
      const icon = new TrayIcon({
        folder: "/p",
        platform,
        actions: recordingActions([]),
        createTray: () => fakeTray().handle,
        readFile: () => iconPng,
        scaleFactor,
      });
      // The extra sizes are made by this call, so the images are read after it.
      icon.addSizes();
      const { idle, busy } = icon.images;
      expect((idle.sizes ?? []).map((png) => decodePng(png).width)).toEqual(
        widths,
      );
      expect((busy.sizes ?? []).length).toBe(widths.length);
      // Sizes are paired by position: the nth busy image must match the nth idle one, differing at
      // the badge centre.
      (busy.sizes ?? []).forEach((png, n) => {
        const b = decodePng(png);
        const i = decodePng(idle.sizes![n]!);
        const { cx, cy } = badgeGeometry(b.width, b.height);
        const at = (img: typeof b) =>
          Array.from(
            img.rgba.subarray(
              (cy * b.width + cx) * 4,
              (cy * b.width + cx) * 4 + 4,
            ),
          );
        expect(at(b)).toEqual([8, 145, 178, 255]);
        expect(at(i)).toEqual([200, 200, 200, 200]);
      });
    }
  });

  it("makes a template image on macOS, pops the menu on click there, and asks elsewhere", () => {
    for (const [platform, clickGives] of [
      ["darwin", "popup"],
      ["linux", "ask"],
    ] as const) {
      const tray = fakeTray();
      const calls: string[] = [];
      let made: TrayImage | null = null;
      const icon = new TrayIcon({
        folder: "/p",
        platform,
        actions: recordingActions(calls),
        // The comma expression keeps the image for the check below and still returns the handle.
        createTray: (image) => ((made = image), tray.handle),
        readFile: () => iconPng,
        scaleFactor: 2,
      });
      expect(made!.template).toBe(platform === "darwin");
      // macOS draws a template image from its alpha alone, which would lose the badge's colour, so
      // the busy image is not one on either platform.
      expect(icon.images.busy.template).toBe(false);
      // At scale factor 2 this means 18 points on macOS and 22 on Linux.
      expect(decodePng(icon.images.busy.png).width).toBe(
        platform === "darwin" ? 36 : 44,
      );
      tray.click();
      tray.doubleClick();
      // A click lands in the tray log on macOS and in the actions on Linux, so both lists are
      // joined; a double click opens the program on both.
      expect([...tray.log, ...calls]).toEqual([clickGives, "open"]);
    }
  });

  it("makes the tray with an empty image when the icon cannot be read, and survives a gone area", () => {
    const tray = fakeTray();
    const warnings: string[] = [];
    // Passes no readFile, so the icon is looked for in a folder that is not expected to exist.
    const icon = new TrayIcon({
      folder: "/nowhere",
      platform: "linux",
      actions: recordingActions([]),
      createTray: () => tray.handle,
      warn: (m) => warnings.push(m),
    });
    expect(icon.images.idle.png.length).toBe(0);
    expect(icon.images.busy.png.length).toBe(0);
    // Replaces the method on the handle after construction, so the failure happens during an
    // update and not while the tray is made.
    tray.handle.setToolTip = () => {
      throw new Error("no notification area");
    };
    expect(() => icon.update(base)).not.toThrow();
    expect(warnings).toEqual(["tray: could not update: no notification area"]);
    tray.handle.setToolTip = () => {};
    // The same state again must be drawn, as the failed attempt does not count as shown. The menu
    // is logged just once because the first attempt stopped at the tooltip.
    icon.update(base);
    expect(tray.log.filter((l) => l.startsWith("menu"))).toHaveLength(1);
    icon.destroy();
  });

  // Unlike a failed update, which is only warned about, an error while making the tray reaches the
  // caller, who can then go on without one.
  it("fails to be made where the system has no tray", () => {
    expect(
      () =>
        new TrayIcon({
          folder: "/p",
          platform: "linux",
          actions: recordingActions([]),
          createTray: () => {
            throw new Error("no tray here");
          },
        }),
    ).toThrow("no tray here");
  });
});

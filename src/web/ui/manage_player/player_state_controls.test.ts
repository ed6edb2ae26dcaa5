/*
 * Checks the player panel's control table and the pure functions around it as plain data, with no
 * browser and no real player. Most tests follow one path: take a control from the flattened table,
 * let it read a player state, then compare the shown value or the command object it returns with a
 * literal. Commands are built and compared, not executed, except in the runCommand test, where a
 * recording proxy stands in for the view model. The later suites cover the row-index arithmetic
 * and the case where one control stands for several players whose values may differ. One state
 * fixture is shared by the suites, so a test that needs other values must clone it or create its
 * own.
 */
import { clone, create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ClockPosition,
  ClockType,
  Orientation,
  PlayerStateSchema,
  RowSchema,
  SlideScale,
  TrackSchema,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import { tickerOf } from "../../../shared/player_messages.js";
import { groupName } from "./general_settings.js";
import {
  agreed,
  allWords,
  CLOCK_POSITION_WORDS,
  CLOCK_TYPE_WORDS,
  ORIENTATION_WORDS,
  SCALE_WORDS,
  valueWord,
  agreedColour,
  clampRowIndex,
  colourChoiceCall,
  colourDialogStart,
  colourResultCall,
  command,
  GENERAL_SECTIONS,
  initialRowIndex,
  isVisible,
  isVisibleForAny,
  MIXED,
  nextRowIndex,
  prevRowIndex,
  rowLabel,
  rowWeightPresses,
  ROWS_CONTROLS,
  runCommand,
  sameShownValues,
  SHARED_SECTIONS,
  sharedShownValues,
  shownRowIndex,
  shownText,
  shownValues,
  switchCall,
  textChoiceCall,
  textDialogStart,
  textResultCall,
  trackPresses,
  type ArrowsControl,
  type CheckboxControl,
  type ColourControl,
  type DurationControl,
  type GeneralControl,
  type ManagePlayerCommands,
  type TextControl,
} from "./player_state_controls.js";

/**
 * Shared by many tests, so treat it as read-only. Several values are picked for an edge: font size
 * 0 makes the down arrow send -1, scale FIT makes the slide background colour visible, and
 * debugState true makes Play/pause visible. Changing one of them changes expectations far below.
 */
const state: PlayerState = create(PlayerStateSchema, {
  orientation: Orientation.REVERSE_PORTRAIT,
  ticker: {
    show: true,
    fontSize: 0,
    speed: 7,
    fontColor: -1,
    bgColor: 0,
    tickerContent: "Hello\nthere",
  },
  slide: { durationSeconds: 3725, scale: SlideScale.FIT, transition: false, bgColor: -65536 },
  clock: {
    show: false,
    fontSize: 48,
    fontColor: -16777216,
    position: ClockPosition.BOTTOM_LEFT,
    type: ClockType.HRS24,
  },
  debugState: true,
});

/**
 * Flattening keeps the table's order but drops the section, so labels such as "Show" and "Font
 * size" now occur twice. Lookups therefore need the accessible name, or must rely on the ticker's
 * controls coming before the clock's.
 */
const controls: GeneralControl[] = GENERAL_SECTIONS.flatMap((s) => s.controls);

/** A named control (checkbox, colour, text or button) by its accessible name. */
function find<K extends "checkbox" | "colour" | "text" | "button">(
  kind: K,
  name: string,
): Extract<GeneralControl, { kind: K }> {
  // Arrows and duration controls have no name of their own, so the "name" in c test is needed
  // before c.name can be read.
  const control = controls.find((c) => c.kind === kind && "name" in c && c.name === name);
  // Fails with the missing name straight away, so a renamed control does not surface later as a
  // property read on undefined.
  if (!control) throw new Error(`no ${kind} control ${name}`);
  // Comparing kind with a generic parameter does not narrow the union, hence the cast; the search
  // above has already matched the kind at run time.
  return control as Extract<GeneralControl, { kind: K }>;
}

describe("General Settings table", () => {
  it("has the sections in order", () => {
    expect(GENERAL_SECTIONS.map((s) => s.heading)).toEqual([
      "Orientation",
      "Ticker",
      "Slide",
      "Clock",
      null,
    ]);
    // Pins the order within each section as well as the labels. A lookup by label alone further
    // down depends on this order.
    expect(GENERAL_SECTIONS.map((s) => s.controls.map((c) => c.label))).toEqual([
      ["Orientation"],
      ["Ticker content", "Show", "Font size", "Speed", "Font colour", "Background colour"],
      ["Scale", "Duration", "Transition", "Background colour"],
      ["Show", "Font size", "Font colour", "Position", "Type"],
      ["Debug mode", "Play/pause"],
    ]);
  });

  // The label loses its capital after a section name, a section whose heading equals its label is
  // not said twice, and a null heading leaves the label untouched.
  it("names a control's group in sentence case, the section first", () => {
    expect(groupName("Ticker", "Font size")).toBe("Ticker font size");
    expect(groupName("Slide", "Background colour")).toBe("Slide background colour");
    expect(groupName("Orientation", "Orientation")).toBe("Orientation");
    expect(groupName(null, "Debug mode")).toBe("Debug mode");
  });

  // Two styles of command appear here. Font sizes and speed send a new absolute value worked out
  // from the state, so clock size 48 gives 47 and 49. The cycling values send a fixed step of -1
  // or 1, or a command without arguments for orientation, whatever the state holds.
  const arrows: Array<[string, string, string, string, unknown, unknown]> = [
    // label, shown, lower name, raise name, lower call, raise call
    [
      "Orientation",
      "Portrait (upside down)",
      "Previous orientation",
      "Next orientation",
      command("onPrevOrientation"),
      command("onNextOrientation"),
    ],
    // Sizes and speed go as absolute values and are not clamped: 0 - 1 is sent as -1.
    [
      "Font size",
      "0",
      "Ticker font size down",
      "Ticker font size up",
      command("onTickerFontSizeChange", -1),
      command("onTickerFontSizeChange", 1),
    ],
    [
      "Speed",
      "7",
      "Ticker speed down",
      "Ticker speed up",
      command("onTickerSpeedChange", 6),
      command("onTickerSpeedChange", 8),
    ],
    [
      "Scale",
      "Fit",
      "Slide scale previous",
      "Slide scale next",
      command("onChangeSlideScaleDelta", -1),
      command("onChangeSlideScaleDelta", 1),
    ],
    [
      "Font size",
      "48",
      "Clock font size down",
      "Clock font size up",
      command("onClockFontSizeChange", 47),
      command("onClockFontSizeChange", 49),
    ],
    [
      "Position",
      "Bottom left",
      "Clock position previous",
      "Clock position next",
      command("onClockPositionChangeDelta", -1),
      command("onClockPositionChangeDelta", 1),
    ],
    [
      "Type",
      "24-hour",
      "Clock type previous",
      "Clock type next",
      command("onClockTypeChangeDelta", -1),
      command("onClockTypeChangeDelta", 1),
    ],
  ];

  it.each(arrows)(
    "%s shows %s; %s and %s send what the table says",
    (label, shown, lowerName, raiseName, lower, raise) => {
      // The label alone would match both the ticker's and the clock's "Font size", so the lower
      // button's name is compared too. A wrong name in the table leaves this undefined and fails
      // at the next expectation.
      const control = controls.find(
        (c): c is ArrowsControl =>
          c.kind === "arrows" && c.label === label && c.lower.name === lowerName,
      );
      expect(control).toBeDefined();
      expect(control!.value(state)).toBe(shown);
      expect(control!.raise.name).toBe(raiseName);
      expect(control!.lower.send(state)).toEqual(lower);
      expect(control!.raise.send(state)).toEqual(raise);
    },
  );

  // The expected argument is the opposite of the value in the fixture: ticker show is true, so the
  // toggle sends false.
  it.each([
    ["Ticker show", true, command("onTickerShowChange", false)],
    ["Slide transition", false, command("onSetSlideTransition", true)],
    ["Clock show", false, command("onClockShowChange", true)],
    ["Debug mode", true, command("activateDebugMode", false)],
  ])("checkbox %s shows %s and sends the negation of it", (name, checked, call) => {
    const control = find("checkbox", name) as CheckboxControl;
    expect(control.checked(state)).toBe(checked);
    expect(control.toggle(state)).toEqual(call);
  });

  // The numbers are signed 32-bit ARGB: -1 is 0xffffffff, -65536 is 0xffff0000 and -16777216 is
  // 0xff000000.
  it.each([
    ["Ticker font colour", -1, "onTickerFontColorChange"],
    ["Ticker background colour", 0, "onTickerBGColorChange"],
    ["Slide background colour", -65536, "onSetSlideBGColor"],
    ["Clock font colour", -16777216, "onClockFontColorChange"],
  ] as const)("colour %s shows %s and sends %s only for a different result", (name, shown, op) => {
    const control = find("colour", name) as ColourControl;
    expect(control.colour(state)).toBe(shown);
    expect(colourResultCall(control, shown, shown)).toBeNull();
    // The same pattern read unsigned is the same colour.
    expect(colourResultCall(control, shown, shown >>> 0)).toBeNull();
    // 0xff00ff00 is 4278255360 as an unsigned number; less 2^32 that is -16711936, the signed form
    // the command must carry.
    expect(colourResultCall(control, shown, 0xff00ff00)).toEqual({ op, args: [-16711936] });
  });

  // Equality with the shown text is the sole reason to send nothing. An empty result differs from
  // the shown text, so it goes out and clears the content.
  it("edits the ticker content and sends only a different text, an empty one too", () => {
    const control = find("text", "Edit ticker content") as TextControl;
    expect(control.label).toBe("Ticker content");
    expect(control.text(state)).toBe("Hello\nthere");
    expect(textResultCall(control, "Hello\nthere", "Hello\nthere")).toBeNull();
    expect(textResultCall(control, "Hello\nthere", "")).toEqual(
      command("onTickerContentChange", ""),
    );
  });

  // 3725 seconds is 1 hour, 2 minutes and 5 seconds. 360000 is exactly 100 hours, which shows that
  // hours neither roll over into days nor get cut to two digits.
  it.each([
    [3725, ["01", "02", "05"]],
    [0, ["00", "00", "00"]],
    [360000, ["100", "00", "00"]],
  ])("shows a duration of %s seconds as %j and steps each part by a delta", (seconds, shown) => {
    const duration = controls.find((c): c is DurationControl => c.kind === "duration")!;
    const s = create(PlayerStateSchema, { slide: { durationSeconds: seconds } });
    expect(duration.columns.map((c) => c.label)).toEqual(["hr", "min", "sec"]);
    expect(duration.columns.map((c) => c.value(s))).toEqual(shown);
    // The steps do not depend on the duration: the same six commands are expected for 0 seconds as
    // for 3725, so "down" still sends -1 at zero.
    expect(
      duration.columns.map((c) => [c.up.name, c.up.send(s), c.down.name, c.down.send(s)]),
    ).toEqual([
      [
        "Duration hours up",
        command("onHoursDurationChangeDelta", 1),
        "Duration hours down",
        command("onHoursDurationChangeDelta", -1),
      ],
      [
        "Duration minutes up",
        command("onMinutesDurationChangeDelta", 1),
        "Duration minutes down",
        command("onMinutesDurationChangeDelta", -1),
      ],
      [
        "Duration seconds up",
        command("onSecondsDurationChangeDelta", 1),
        "Duration seconds down",
        command("onSecondsDurationChangeDelta", -1),
      ],
    ]);
  });

  // The slide's background colour has a visibility rule tied to FIT. The ticker's has no rule, and
  // a control without one counts as visible.
  it.each([
    [SlideScale.FILL, false],
    [SlideScale.FIT, true],
    [SlideScale.ZOOM, false],
  ])("shows the slide BG colour for scale %s: %s", (scale, visible) => {
    const s = create(PlayerStateSchema, { slide: { scale } });
    expect(isVisible(find("colour", "Slide background colour"), s)).toBe(visible);
    expect(isVisible(find("colour", "Ticker background colour"), s)).toBe(true);
  });

  it("offers Play/pause only in debug mode", () => {
    const button = find("button", "Play/pause");
    expect(isVisible(button, state)).toBe(true);
    expect(isVisible(button, create(PlayerStateSchema, { debugState: false }))).toBe(false);
    expect(button.press.send(state)).toEqual(command("togglePlayPauseInDebug"));
  });

  // This state has no ticker, slide or clock, so their values come from the defaults the accessors
  // supply. Orientation 7 lies outside the known 0 to 3 and falls back to its decimal text.
  it("reads absent sub-messages as defaults and names unnamed enum values by number", () => {
    const empty = create(PlayerStateSchema, { orientation: 7 as Orientation });
    const shown = controls
      .filter((c): c is ArrowsControl => c.kind === "arrows")
      .map((c) => c.value(empty));
    // Listed in table order: orientation, ticker font size, ticker speed, slide scale, clock font
    // size, clock position, clock type. An enumeration at 0 shows its first word.
    expect(shown).toEqual(["7", "0", "0", "Fill", "0", "Top left", "12-hour"]);
    // An absent switch reads as off, so its toggle asks for on.
    expect(find("checkbox", "Ticker show").toggle(empty)).toEqual(
      command("onTickerShowChange", true),
    );
  });
});

describe("values in words", () => {
  it.each([
    [
      ORIENTATION_WORDS,
      ["Landscape", "Portrait", "Landscape (upside down)", "Portrait (upside down)"],
    ],
    [SCALE_WORDS, ["Fill", "Fit", "Zoom"]],
    [CLOCK_POSITION_WORDS, ["Top left", "Top right", "Bottom left", "Bottom right"]],
    [CLOCK_TYPE_WORDS, ["12-hour", "24-hour"]],
  ])("every value of the enumeration has its word, in the order of its numbers", (words, all) => {
    // The array index serves as the enumeration number, so this also demands that the numbers run
    // from 0 without gaps.
    expect(all.map((_, value) => valueWord(words, value))).toEqual(all);
    // Object.values lists integer keys in ascending order however the word table is written, which
    // is why the result can be compared with a list in number order.
    expect(allWords(words)).toEqual(all);
    // A value a newer player may send reads as its number.
    expect(valueWord(words, all.length)).toBe(String(all.length));
  });

  it("gives each cycling control every word it can show, so that it keeps its width", () => {
    // Number controls use "downUp" and carry no word list, so they are left out.
    const cycling = controls.filter(
      (c): c is ArrowsControl => c.kind === "arrows" && c.arrows === "backForward",
    );
    expect(cycling.map((c) => [c.label, c.words])).toEqual([
      ["Orientation", allWords(ORIENTATION_WORDS)],
      ["Scale", allWords(SCALE_WORDS)],
      ["Position", allWords(CLOCK_POSITION_WORDS)],
      ["Type", allWords(CLOCK_TYPE_WORDS)],
    ]);
  });
});

describe("Manage Screen presses", () => {
  const row = create(RowSchema, { number: 2, weight: 3, isVideoRow: true });
  // The track is enabled, so its Enable press is expected to send false.
  const track = create(TrackSchema, { id: 11, fileName: "intro.mp4", enabled: true });

  it("names each control after what it changes and sends the row's number or the track's id", () => {
    expect(rowLabel(row)).toBe("Row 2");
    const weight = rowWeightPresses(row);
    // Object.values follows the order in which trackPresses writes its properties, promote before
    // enable, and the expected list relies on that.
    const presses = [
      ROWS_CONTROLS.remove,
      ROWS_CONTROLS.add,
      weight.down,
      weight.up,
      ...Object.values(trackPresses(track)),
    ];
    // The weight buttons send the row's number and a step of -1 or 1, not a new weight computed
    // from the current 3. The Enable button's name stays the same whichever way it switches.
    expect(presses.map((p) => [p.name, p.send(state)])).toEqual([
      ["Remove row", command("onRemoveRow")],
      ["Add row", command("onAddRow")],
      ["Row 2 weight down", command("onChangeRowWeight", 2, -1)],
      ["Row 2 weight up", command("onChangeRowWeight", 2, 1)],
      ["Promote intro.mp4", command("onPromoteTrack", 11)],
      ["Enable intro.mp4", command("onEnableTrack", 11, false)],
    ]);
  });
});

describe("runCommand", () => {
  it("calls the named operation once with the arguments", () => {
    const calls: unknown[][] = [];
    // Answers a read of any operation name with a function that records the call, so no operation
    // has to be listed here. It must be a function expression, not an arrow, because the test also
    // checks that runCommand passes the commands object as this.
    const commands = new Proxy({} as ManagePlayerCommands, {
      get: (_target, op) =>
        function (this: unknown, ...args: unknown[]) {
          calls.push([op, this === commands, ...args]);
        },
    });
    runCommand(commands, command("onChangeRowWeight", 4, -1));
    runCommand(commands, command("onAddRow"));
    // Comparing the whole list proves that each command ran once, in order, with no additional
    // arguments.
    expect(calls).toEqual([
      ["onChangeRowWeight", true, 4, -1],
      ["onAddRow", true],
    ]);
  });
});

describe("selected row index", () => {
  it.each([
    [0, null],
    [3, 0],
  ])("starts, for %s rows, at %s", (rows, index) => {
    expect(initialRowIndex(rows)).toBe(index);
  });

  // At either end the index passed in is returned unchanged, not the shown one. So null over 2
  // rows shows row 0 and goes forward to 1, but going back leaves it null.
  it.each([
    // index, rows, shown, prev, next
    [0, 3, 0, 0, 1],
    [1, 3, 1, 0, 2],
    [2, 3, 2, 1, 2],
    [null, 0, null, null, null],
    [null, 2, 0, null, 1],
    [0, 1, 0, 0, 0],
  ])(
    "index %s over %s rows shows %s, goes back to %s and forward to %s",
    (index, rows, shown, prev, next) => {
      expect(shownRowIndex(index, rows)).toBe(shown);
      expect(prevRowIndex(index, rows)).toBe(prev);
      expect(nextRowIndex(index, rows)).toBe(next);
    },
  );

  // Index 4 over 2 rows becomes min(4, 1) = 1. With no rows, 3 stays 3, and an unset index stays
  // null instead of becoming 0.
  it.each([
    [4, 2, 1],
    [1, 2, 1],
    [3, 0, 3],
    [null, 2, null],
  ])("brings index %s back within %s rows as %s", (index, rows, clamped) => {
    expect(clampRowIndex(index, rows)).toBe(clamped);
    const shown = shownRowIndex(index, rows);
    // With no rows the shown index is null and there is no bound to check.
    if (shown !== null) expect(shown).toBeLessThan(rows);
  });
});

describe("shownValues", () => {
  it("changes for a control exactly when what it shows changes", () => {
    const other = clone(PlayerStateSchema, state);
    // Relies on tickerOf returning the clone's own ticker message, so that the write lands in the
    // clone.
    tickerOf(other).speed = 8;
    other.rows = [create(RowSchema, { number: 1 })];
    // Arrows have no name, so the raise button's name stands for the whole control in the result;
    // the duration falls back to its label. The added row must not appear, since no general
    // control reads rows.
    const changed = controls
      .filter((c) => !sameShownValues(shownValues(c, state), shownValues(c, other)))
      .map((c) => ("name" in c ? c.name : c.kind === "arrows" ? c.raise.name : c.label));
    expect(changed).toEqual(["Ticker speed up"]);
  });

  it("counts visibility and reads colours as signed values", () => {
    const slideBg = find("colour", "Slide background colour");
    const fill = create(PlayerStateSchema, { slide: { scale: SlideScale.FILL, bgColor: -1 } });
    const fit = create(PlayerStateSchema, { slide: { scale: SlideScale.FIT, bgColor: -1 } });
    // A hidden control still lists its colour, so the two states differ in the first entry alone,
    // which is enough to call for a redraw.
    expect(shownValues(slideBg, fill)).toEqual([false, -1]);
    expect(shownValues(slideBg, fit)).toEqual([true, -1]);
    expect(sameShownValues(shownValues(slideBg, fill), shownValues(slideBg, fit))).toBe(false);
  });
});

describe("controls drawn over several players' states", () => {
  // Differs from the fixture in four ticker fields, while speed, slide and clock still agree. It
  // is built once for the suite, so tests should not write to it.
  const other = clone(PlayerStateSchema, state);
  tickerOf(other).fontSize = 12;
  tickerOf(other).show = false;
  tickerOf(other).fontColor = 0;
  tickerOf(other).tickerContent = "Bye";
  // Finds the ticker's font size, because the ticker section comes before the clock in the table.
  const fontSize = controls.find((c) => c.label === "Font size") as ArrowsControl;
  const tickerShow = find("checkbox", "Ticker show") as CheckboxControl;
  const fontColour = find("colour", "Ticker font colour") as ColourControl;
  const content = find("text", "Edit ticker content") as TextControl;

  it("shows what all agree on and MIXED where two differ", () => {
    expect(agreed([state, other], fontSize.value)).toBe(MIXED);
    expect(agreed([state, clone(PlayerStateSchema, state)], fontSize.value)).toBe("0");
    expect(shownText(agreed([state, other], fontSize.value))).toBe("mixed");
    expect(agreedColour(fontColour, [state, other])).toBe(MIXED);
    // The same pattern read signed or unsigned is one colour.
    const unsigned = clone(PlayerStateSchema, state);
    tickerOf(unsigned).fontColor = -1;
    expect(agreedColour(fontColour, [state, unsigned])).toBe(-1);
  });

  // With one state there is no second value to disagree, so MIXED cannot occur and both functions
  // must give equal lists for every control.
  it("holds for one state the same shown values as the single-player panel", () => {
    for (const control of controls) {
      expect(sharedShownValues(control, [state])).toEqual(shownValues(control, state));
    }
  });

  it("draws a control shown for any of the players, and offers no debug switches", () => {
    const slideBg = find("colour", "Slide background colour");
    const fill = create(PlayerStateSchema, { slide: { scale: SlideScale.FILL } });
    // FILL hides the slide colour and the fixture's FIT shows it; one player that shows it is
    // enough.
    expect(isVisibleForAny(slideBg, [fill, state])).toBe(true);
    expect(isVisibleForAny(slideBg, [fill])).toBe(false);
    expect(SHARED_SECTIONS.map((s) => s.heading)).toEqual([
      "Orientation",
      "Ticker",
      "Slide",
      "Clock",
    ]);
  });

  // Over differing players there is no value to negate, so the tap turns the switch on for all of
  // them.
  it.each([
    [true, command("onTickerShowChange", false)],
    [false, command("onTickerShowChange", true)],
    [MIXED, command("onTickerShowChange", true)],
  ] as const)("a switch showing %s sends %o to all", (shown, call) => {
    expect(switchCall(tickerShow, shown)).toEqual(call);
  });

  // With a known colour, 0xffffffff equals the shown -1 and sends nothing. Over MIXED there is
  // nothing to compare with, so the same choice is sent.
  it.each([
    ["cancelled", -1, null, null],
    ["the colour shown", -1, 0xffffffff, null],
    ["another colour", -1, 0xff00ff00, command("onTickerFontColorChange", -16711936)],
    [
      "over mixed colours, even the start one",
      MIXED,
      0xffffffff,
      command("onTickerFontColorChange", -1),
    ],
    ["cancelled over mixed colours", MIXED, null, null],
  ] as const)("a colour picker %s", (_case, shown, choice, call) => {
    expect(colourChoiceCall(fontColour, shown, choice)).toEqual(call);
  });

  // The picker gives unsigned ARGB; the command carries the signed 32-bit form players use.
  it.each([
    ["no choice on mid alpha", -2146290602, null, null],
    ["pure red chosen", 0, 0xffff0000, -65536],
    ["opaque white chosen", 0, 0xffffffff, -1],
    ["transparent black chosen", -1, 0, 0],
    ["half-transparent blue chosen", -1, 0x800000ff, -2147483393],
    ["the start colour chosen again", 0x12345678, 0x12345678, null],
  ] as const)("a colour picker's choice, %s", (_case, shown, choice, sent) => {
    // Null in the last column means that no command is expected. It is compared explicitly because
    // 0, transparent black, is a colour that must be sent. Example: 0x800000ff is 2147483903, and
    // less 2^32 that is -2147483393.
    expect(colourChoiceCall(fontColour, shown, choice)).toEqual(
      sent === null ? null : command("onTickerFontColorChange", sent),
    );
  });

  // Null means the editor was dismissed, while "" is a saved empty text, so the two must not be
  // merged by a truthiness test.
  it.each([
    ["dismissed", "Hello", null, null],
    ["saved unchanged", "Hello", "Hello", null],
    ["saved changed", "Hello", "", command("onTickerContentChange", "")],
    ["saved over mixed texts, an empty one too", MIXED, "", command("onTickerContentChange", "")],
    ["dismissed over mixed texts", MIXED, null, null],
  ] as const)("a text editor %s", (_case, shown, result, call) => {
    expect(textChoiceCall(content, shown, result)).toEqual(call);
  });

  it("starts the editors from the value shown, or the first player's colour and no text where mixed", () => {
    expect(colourDialogStart(fontColour, [state])).toBe(-1);
    // The order of the states matters here: the other player comes first, so its 0 is the start
    // and not the fixture's -1.
    expect(colourDialogStart(fontColour, [other, state])).toBe(0);
    expect(textDialogStart(content, [state])).toBe("Hello\nthere");
    // Text has no first-player fallback: differing contents open an empty editor, so neither
    // player's text is offered as if it were common to both.
    expect(textDialogStart(content, [state, other])).toBe("");
  });
});

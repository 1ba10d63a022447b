// Fits a thumb: on a 360 × 780 phone, in every state of the screen, each
// visible control takes at least 48 × 48 CSS px (the opacity slider's knob
// included), neighbouring controls are at least 8 px apart, and nothing
// reaches outside the screen's width.
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  markPlanAt,
  pageFixture,
  radio,
  tapPlanAt,
  THROTTLE,
  waitForToast,
  waitPointState,
  waitHeatDrawn,
  waitSaved,
  PREVIEW_INIT,
  waitMarkers,
} from '../pageSteps';
import { FLOOR_POINTS, importReportSurvey, openReportFile, writeReport } from '../reportSteps';

/**
 * Walks the app, its browser preview and an exported report through their screen states and
 * measures the layout in each. A test brings up a state, waits for an element that belongs to it,
 * and calls measure(), which runs the MEASURE script in the page and turns the boxes it returns
 * into readable problems. The problems of a test gather in one array that is compared with an
 * empty one near the end, so a single run lists the faults of all its states. Survey files built
 * here as JSON supply measured points without having to scan them.
 */
const fixture = pageFixture();
const { phone, openHost } = fixture;

/**
 * Compared with SLACK taken off, so a side of 47.5 px passes and one of 47.4 px is reported.
 */
const MIN = 48;
/**
 * Smallest distance between two neighbours, measured edge to edge. With SLACK taken off, the limit
 * in effect is 7.5 px.
 */
const GAP = 8;
/** Sub-pixel layout: a box 47.99 px tall is 48 px. */
const SLACK = 0.5;

const PREVIEW = PREVIEW_INIT;

/**
 * One visible control as MEASURE returns it. The values cross from the page to the test as plain
 * data, so elements are referred to by index and not by reference.
 */
interface Control {
  /**
   * Used for messages only: the test id if there is one, else the aria-label, else the first 24
   * characters of the text, else the tag name, with its type where it has one.
   */
  name: string;
  /**
   * Left edge in CSS px from the viewport's left side, as is y from its top. Both change when the
   * page scrolls.
   */
  x: number;
  y: number;
  w: number;
  h: number;
  /** What is drawn at its middle is not it (a sheet or an open menu lies over it). */
  covered: boolean;
  /** Index of the control it sits inside (a file input in its label), or -1. */
  inside: number;
  /** Partly outside a container: 'scrolled' (it scrolls into view) or 'cut' (it cannot). */
  clipped: 'scrolled' | 'cut' | null;
  /**
   * Knob size found in the style sheets, for range inputs only; null for other controls. If no
   * matching rule gives a size it stays 0 × 0, which is then reported as too small.
   */
  thumb: { w: number; h: number } | null;
}

// The measurement runs in the page as plain script text (the test compiler
// would add helpers to a function that the page does not have).
const MEASURE = `(function () {
  // The knob of a range input from the style sheet's ::-webkit-slider-thumb
  // rules that apply to it (getComputedStyle does not reach that pseudo-element).
  function rulesOf(list, out) {
    Array.prototype.forEach.call(list, function (r) {
      if (r.cssRules && !r.selectorText) rulesOf(r.cssRules, out);
      else if (r.selectorText) out.push(r);
    });
    return out;
  }
  function thumbOf(input) {
    var size = { w: 0, h: 0 };
    Array.prototype.forEach.call(document.styleSheets, function (sheet) {
      rulesOf(sheet.cssRules, []).forEach(function (rule) {
        rule.selectorText.split(',').forEach(function (one) {
          if (one.indexOf('::-webkit-slider-thumb') < 0) return;
          var base = one.replace('::-webkit-slider-thumb', '').trim() || '*';
          if (!input.matches(base)) return;
          if (rule.style.width) size.w = parseFloat(rule.style.width);
          if (rule.style.height) size.h = parseFloat(rule.style.height);
        });
      });
    });
    return size;
  }
  var sel = 'button, select, input, summary, label.file-btn, [role="tab"], [role="radio"]';
  var els = Array.prototype.slice.call(document.querySelectorAll(sel));
  var shown = els.filter(function (e) {
    var r = e.getBoundingClientRect();
    // (a closed <details> keeps laying out its content, hidden: checkVisibility knows)
    return (r.width > 0 || r.height > 0) &&
      e.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true });
  });
  var controls = shown.map(function (e) {
    var r = e.getBoundingClientRect();
    var cx = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    var cy = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
    var hit = document.elementFromPoint(cx, cy);
    var name = e.getAttribute('data-testid') || e.getAttribute('aria-label') ||
      (e.textContent || '').trim().slice(0, 24) || e.tagName.toLowerCase() + (e.type ? '[' + e.type + ']' : '');
    // Cut by a container: one that scrolls can bring it into view, one that does not cannot.
    var clipped = null;
    for (var p = e.parentElement; p && p !== document.body; p = p.parentElement) {
      var cs = getComputedStyle(p);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      var pr = p.getBoundingClientRect();
      var outX = r.left < pr.left - 0.5 || r.right > pr.right + 0.5;
      var outY = r.top < pr.top - 0.5 || r.bottom > pr.bottom + 0.5;
      var scrolls = function (v) { return v === 'auto' || v === 'scroll'; };
      if ((outX && !scrolls(cs.overflowX)) || (outY && !scrolls(cs.overflowY))) { clipped = 'cut'; break; }
      if (outX || outY) clipped = 'scrolled';
    }
    var thumb = null;
    if (e.type === 'range') thumb = thumbOf(e);
    return {
      name: name,
      x: r.left, y: r.top, w: r.width, h: r.height,
      covered: !(hit && (hit === e || e.contains(hit) || hit.contains(e))),
      inside: shown.findIndex(function (o) { return o !== e && o.contains(e); }),
      clipped: clipped,
      thumb: thumb,
    };
  });
  // Everything on screen stays within its width (the plan clips its own drawing).
  var wide = [];
  Array.prototype.forEach.call(document.querySelectorAll('body *'), function (e) {
    if (e.closest('.plan') && !e.classList.contains('plan')) return;
    // (the channel graph and a report's tables scroll sideways in their own box, which is measured itself)
    var box = e.parentElement && e.parentElement.closest('.chart-scroll, .report-scroll');
    if (box && /auto|scroll/.test(getComputedStyle(box).overflowX)) return;
    var r = e.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return;
    if (r.left < -0.5 || r.right > innerWidth + 0.5)
      wide.push((e.getAttribute('data-testid') || e.className || e.tagName) + ' ' +
        Math.round(r.left) + '..' + Math.round(r.right));
  });
  return {
    controls: controls,
    wide: wide,
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
  };
})()`;

/**
 * Measures the screen as it is now and returns one line per problem, or an empty array. It neither
 * scrolls nor opens anything, so the caller must have brought up the state first. The state's name
 * is put before each line, because the lines of many states end up in the same array.
 */
async function measure(page: Page, state: string): Promise<string[]> {
  // A frame callback runs before its frame is painted. Waiting for a second one lets a whole frame
  // pass, so changes made by the last action are laid out before the boxes are read.
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  // MEASURE is a string holding a function that calls itself, so evaluate returns that function's
  // result. The cast is not checked at run time: the two interfaces must be kept in step with the
  // script by hand.
  const m = (await page.evaluate(MEASURE)) as {
    controls: Control[];
    wide: string[];
    scrollWidth: number;
  };
  // viewportSize() returns null for a page without a fixed viewport, so this relies on the
  // contexts having one.
  const vw = page.viewportSize()!.width;
  const problems: string[] = [];
  const c = m.controls;
  // An empty list would pass every check below. This makes a selector that matches nothing, or a
  // page that has not been drawn, count as a problem.
  if (c.length < 3) problems.push(`only ${c.length} controls found`);
  for (const k of c) {
    const box = `${k.name} ${k.w.toFixed(1)}×${k.h.toFixed(1)} at ${k.x.toFixed(1)},${k.y.toFixed(1)}`;
    if (k.w < MIN - SLACK || k.h < MIN - SLACK) problems.push(`too small: ${box}`);
    // Only left and right are checked. A control above or below the visible part can be reached by
    // scrolling the page, so its y is no fault.
    if (k.x < -SLACK || k.x + k.w > vw + SLACK) problems.push(`off the screen: ${box}`);
    // 'scrolled' is accepted here, as its container can bring the control into view. Such controls
    // are only left out of the distance check.
    if (k.clipped === 'cut') problems.push(`cut off by its container: ${box}`);
    if (k.thumb && (k.thumb.w < MIN - SLACK || k.thumb.h < MIN - SLACK))
      problems.push(`slider knob too small: ${k.name} ${k.thumb.w}×${k.thumb.h}`);
  }
  // Neighbours: any two controls in full view, one not inside the other.
  const usable = c.map((k, i) => ({ k, i })).filter(({ k }) => !k.covered && !k.clipped);
  // Size checks cover all controls, but distances only those in full view, since a box under a
  // sheet or partly scrolled away is no neighbour for a thumb. A control outside the viewport is
  // tested at the nearest edge, where something else is usually drawn, so it mostly counts as
  // covered; callers scroll to what they want compared.
  for (const { k: a, i } of usable) {
    for (const { k: b, i: j } of usable) {
      // Taking only j above i visits each pair once and skips a control paired with itself. Nested
      // pairs are skipped too, because their distance is 0 by design. The inside field holds an
      // index into the full list, which is why i and j were recorded before the filter.
      if (j <= i || a.inside === j || b.inside === i) continue;
      // Later left edge minus earlier right edge, or 0 when the two overlap in that direction. For
      // a box from 10 to 58 and another starting at 64, dx is 64 − 58 = 6; in the same row dy is
      // 0, so the gap is 6 px and is reported.
      const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.w, b.x + b.w));
      const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.h, b.y + b.h));
      // Straight-line distance, so diagonal neighbours may be nearer in each direction: 6 px
      // across and 6 px down give about 8.5 px, which passes.
      const gap = Math.hypot(dx, dy);
      if (gap < GAP - SLACK)
        problems.push(`too close (${gap.toFixed(1)} px): ${a.name} / ${b.name}`);
    }
  }
  for (const w of m.wide) problems.push(`wider than the screen: ${w}`);
  // Catches overflow that the list of wide elements leaves out, such as drawing inside the plan,
  // if it makes the document itself wider. scrollWidth is a rounded whole number, so no slack is
  // needed.
  if (m.scrollWidth > vw) problems.push(`the page scrolls sideways: ${m.scrollWidth} px`);
  return problems.map((p) => `${state}: ${p}`);
}

/** A survey file from an earlier session: one point whose readings were held (cached). */
function cachedSurveyFile(): string {
  const reading = (
    ssid: string,
    bssid: string,
    dbm: number,
    frequency: number,
    channel: number,
  ) => ({
    ssid,
    bssid,
    dbm,
    frequency,
    channel,
  });
  // Three days back in milliseconds. The time is taken relative to now, so the readings have the
  // same age whenever the test runs.
  const at = Date.now() - 3 * 86_400_000;
  // The version 1 layout: plan and points sit directly on the survey, and the point has no number.
  // Its position, 450, 300, is where the first test taps to select it, so the two must be changed
  // together.
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 1,
    exportedAt: new Date(at).toISOString(),
    survey: {
      name: 'キャッシュのある調査',
      createdAt: at,
      updatedAt: at,
      plan: null,
      pixelsPerMetre: null,
      points: [
        {
          id: 'p-cached',
          x: 450,
          y: 300,
          measurement: {
            at,
            cached: true,
            readings: [
              reading('Tessarel-Office-Floor3-East-5G', '02:00:00:00:00:01', -48, 5180, 36),
              reading('Guest', '02:00:00:00:00:02', -71, 2437, 6),
            ],
          },
        },
      ],
    },
    planImage: null,
  });
}

/** A survey file with three points measured: radios of two access points heard at each. */
function measuredSurveyFile(): string {
  const at = Date.now() - 86_400_000;
  // Each row is x, y and then the dBm of the two Office radios and of Lab. Office fades from left
  // to right while Lab grows: at x = 200 Office leads with −48 against −70, at x = 700 Lab leads
  // with −47 against −71. The strongest network therefore changes across the floor.
  const spots = [
    [200, 300, -48, -55, -70],
    [450, 300, -60, -66, -58],
    [700, 300, -71, -77, -47],
  ] as const;
  // Every call gives the same uid, so a second import meets a survey that is already there; the
  // comparison test uses this to get its copy. nextNumber must lie beyond the numbers in use:
  // three points take 1 to 3, so it is 4.
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 2,
    exportedAt: new Date(at).toISOString(),
    survey: {
      name: '測定済みの調査',
      uid: 'u-measured',
      createdAt: at,
      updatedAt: at,
      plan: null,
      pixelsPerMetre: null,
      nextNumber: spots.length + 1,
      points: spots.map(([x, y, a, b, c], i) => ({
        id: `m${i}`,
        number: i + 1,
        x,
        y,
        measurement: {
          at,
          cached: false,
          readings: [
            { ssid: 'Office', bssid: '02:00:00:00:0b:10', dbm: a, frequency: 2437, channel: 6 },
            { ssid: 'Office', bssid: '02:00:00:00:0b:11', dbm: b, frequency: 5180, channel: 36 },
            { ssid: 'Lab', bssid: '02:00:00:00:0c:20', dbm: c, frequency: 5955, channel: 1 },
          ],
        },
      })),
    },
    planImage: null,
  });
}

/** The first scan is answered from the throttle's cache: the banner shows for 30 s. */
function throttledFirst() {
  // The counter belongs to the returned function, so each test that calls throttledFirst() starts
  // again at 0. The comparison sees the value before the increment, which makes it true for the
  // first request alone.
  let n = 0;
  return (req: { point: { x: number; y: number } | null }) =>
    n++ === 0
      ? { records: records(radio(req.point)), notice: THROTTLE(30) }
      : { records: records(radio(req.point)) };
}

describe('touch targets at 360 × 780', () => {
  // The states that need the throttle banner come first, because it stays up only for a limited
  // time.
  it('are at least 48 × 48 px, 8 px apart and on the screen in every state of the app', async () => {
    const context = await phone();
    const host = await openHost(context, throttledFirst());
    const { page } = host;
    const problems: string[] = [];

    // The network list, with the throttle banner showing.
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    // No scan button has been pressed yet: the scan that the page starts by itself takes the
    // first, throttled answer and brings up the banner.
    await page.locator(id(TestIds.throttleBanner)).waitFor();
    problems.push(...(await measure(page, 'network list, throttle banner')));

    // The survey, with the cached point of an earlier session selected.
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    problems.push(...(await measure(page, 'survey, empty')));
    await page.click('.menu summary');
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'earlier.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(cachedSurveyFile()),
    });
    await waitForToast(page, '読み込みました');
    await waitMarkers(page, (m) => m.length > 0, 'the imported points');
    // Lands on the imported point, so it selects that point instead of adding one. The wait for
    // the cached note on the next line confirms it.
    await tapPlanAt(page, 450, 300);
    await page.locator(id(TestIds.pointCached)).waitFor();
    // The banner from the start-up scan must still be showing here, or the state measured would
    // not be the one named.
    await page.locator(id(TestIds.throttleBanner)).waitFor();
    problems.push(...(await measure(page, 'survey, cached point selected, throttle banner')));

    // Move mode.
    await page.click(id(TestIds.movePoint));
    await page.locator('.plan.mode-move').waitFor();
    problems.push(...(await measure(page, 'move mode')));
    // A second press on the same button leaves move mode with the point where it was.
    await page.click(id(TestIds.movePoint));

    // Scale mode, before and after its two points (the point panel still open).
    await page.click(id(TestIds.scaleMode));
    await page.locator(id(TestIds.scaleMetres)).waitFor();
    problems.push(...(await measure(page, 'scale mode')));
    await tapPlanAt(page, 100, 100);
    await tapPlanAt(page, 700, 100);
    // The metres field is disabled until both ends of the distance are set, so its being enabled
    // shows that the two taps have been taken.
    await page.waitForFunction(
      (sel) => !(document.querySelector(sel) as HTMLInputElement).disabled,
      id(TestIds.scaleMetres),
    );
    problems.push(...(await measure(page, 'scale mode, two points')));
    // Leaves scale mode without applying a distance, so the survey still has no scale in the
    // states that follow.
    await page.click(id(TestIds.scaleMode));

    // The ⋯ menu open, then with its rename field.
    await page.click('.menu summary');
    await page.locator(id(TestIds.surveyRename)).waitFor();
    problems.push(...(await measure(page, 'menu open')));
    await page.click(id(TestIds.surveyRename));
    problems.push(...(await measure(page, 'menu open, renaming')));
    await page.keyboard.press('Escape');
    // Escape has to close the menu as well as the name field. The rename button is then still in
    // the document but hidden, hence the wait for 'hidden' and not 'detached'.
    await page.locator(id(TestIds.surveyRename)).waitFor({ state: 'hidden' });
    problems.push(...(await measure(page, 'survey, point selected')));

    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('are as large in the browser preview, with its demo floor and developer menu', async () => {
    const context = await phone();
    // The third argument is the init script that turns the page into its browser preview, which
    // brings the developer menu and the demo floor button used below.
    const host = await openHost(context, throttledFirst(), PREVIEW);
    const { page } = host;
    const problems: string[] = [];
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    problems.push(...(await measure(page, 'preview, network list')));
    await page.click(`${id(TestIds.devMenu)} summary`);
    await page.locator(id(TestIds.devStartAvailability)).waitFor();
    problems.push(...(await measure(page, 'preview, developer menu open')));
    // Closed again before going on: an open menu would cover other controls, and covered ones take
    // no part in the distance check.
    await page.click(`${id(TestIds.devMenu)} summary`);

    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click(id(TestIds.demoFloor));
    // The demo floor comes with its own scale. The wait ends once the scale text shows 20.0, so
    // the plan is in place before it is measured and tapped.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').includes('20.0'),
      id(TestIds.scaleInfo),
    );
    problems.push(...(await measure(page, 'preview, demo floor')));
    await tapPlanAt(page, 400, 250);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    problems.push(...(await measure(page, 'preview, demo floor, point selected')));

    // Access points of a survey measured earlier: the form for a new one, then the list.
    await page.click('.menu summary');
    // The demo floor has no scanned points, so a survey with readings is imported for the access
    // point steps.
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'measured.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(measuredSurveyFile()),
    });
    await waitForToast(page, '読み込みました');
    await waitMarkers(page, (m) => m.length > 0, 'the imported points');
    await page.click(id(TestIds.apOpen));
    await page.click(id(TestIds.apAdd));
    await page.locator(id(TestIds.apForm)).waitFor();
    problems.push(...(await measure(page, 'preview, access point form')));
    // Finishes the form without a tap on the plan; the new access point then appears as an item in
    // the list.
    await page.click(id(TestIds.apPlaceEstimate));
    await page.locator(id(TestIds.apItem)).waitFor();
    problems.push(...(await measure(page, 'preview, access point list')));
    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
  it('are as large on the channel graph and the signal over time of the network tab', async () => {
    const context = await phone();
    // Enough names and radios for the most lines the time graph draws.
    const more = [1, 2, 3].map((n) => ({
      ssid: `Neighbour-${n}`,
      bssid: `02:00:00:00:0f:0${n}`,
      signal_dbm: -60 - n * 5,
      frequency: 2412 + n * 25,
    }));
    // The three extra radios, at −65, −70 and −75 dBm, are added to each answer, so they are heard
    // in every scan and not just in the first.
    const host = await openHost(context, (req) => ({
      records: records([...radio(req.point), ...more]),
    }));
    const { page } = host;
    const problems: string[] = [];
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(`${id(TestIds.netView)} [data-view="channels"]`);
    await page.locator(id(TestIds.channelGraph)).waitFor();
    problems.push(...(await measure(page, 'channel graph')));
    // 6 GHz zoomed in as far as it goes: far wider than the phone, scrolled to its middle.
    await page.click(`${id(TestIds.channelBand)} [data-band="6"]`);
    // The button is disabled at the largest zoom, which ends the loop. The test thus needs no
    // number of steps and follows a change of the zoom range.
    while (await page.locator(id(TestIds.channelZoomIn)).isEnabled())
      await page.click(id(TestIds.channelZoomIn));
    // Half of the full width puts the middle of the graph near the visible part, so that controls
    // are measured with the graph reaching past both sides of its box.
    await page
      .locator(id(TestIds.channelScroll))
      .evaluate((e) => (e.scrollLeft = e.scrollWidth / 2));
    problems.push(...(await measure(page, 'channel graph, 6 GHz zoomed in')));

    // With a measured survey open the graph offers its points.
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click('.menu summary');
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'measured.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(measuredSurveyFile()),
    });
    await waitForToast(page, '読み込みました');
    await page.click(id(TestIds.tabNetworks));
    // The choice of source appears only now that the open survey has measured points, so it also
    // shows that the import has reached the network tab.
    await page.locator(id(TestIds.channelSource)).waitFor();
    problems.push(...(await measure(page, 'channel graph, survey points to choose')));

    // Two scans in: six lines, the most the graph takes.
    await page.click(id(TestIds.scan));
    await page.click(`${id(TestIds.netView)} [data-view="timeline"]`);
    await page.locator(id(TestIds.timelineGraph)).waitFor();
    // Six rounds are an upper limit, not the number of lines to add: lines may be drawn before the
    // loop, and it stops as soon as the select is disabled.
    for (let i = 0; i < 6; i++) {
      // Skips the option with the empty value, which stands for no choice. The options are read
      // afresh in each round, since adding a line changes them.
      const next = await page
        .locator(`${id(TestIds.timelineAdd)} option:not([value=""])`)
        .first()
        .getAttribute('value');
      if (next === null || !(await page.locator(id(TestIds.timelineAdd)).isEnabled())) break;
      await page.selectOption(id(TestIds.timelineAdd), next);
    }
    // Makes sure the fullest state is really the one measured. With fewer lines the next check
    // could pass on an easier layout.
    expect(await page.locator(id(TestIds.timelineLine)).count()).toBe(6);
    problems.push(...(await measure(page, 'signal over time, six lines')));
    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('are as large for the coverage views, the requirement and its editor', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      PREVIEW,
    );
    const { page } = host;
    const problems: string[] = [];
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click(id(TestIds.demoFloor));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').includes('20.0'),
      id(TestIds.scaleInfo),
    );
    // Two scanned points far apart give the coverage views readings to draw from. Each scan has to
    // finish before the next point is marked, so that its answer is attached to the right one.
    for (const [x, y] of [
      [200, 150],
      [600, 350],
    ] as const) {
      const pid = await markPlanAt(page, x, y);
      await page.click(id(TestIds.scan));
      await waitPointState(page, pid, 'measured');
    }
    // The second point is still selected after its scan. Tapping it again deselects it and closes
    // its panel, so the views are measured without the panel.
    await tapPlanAt(page, 600, 350);
    await page.locator(id(TestIds.pointPanel)).waitFor({ state: 'detached' });
    // Each view with the controls it brings: the count's threshold, the requirement's picker.
    for (const view of ['serving', 'count', 'interference', 'requirement', 'confidence']) {
      await page.selectOption(id(TestIds.viewSelect), view);
      // The heatmap carries the name of the view it was drawn for. Waiting for that, and not just
      // for the select's value, avoids measuring the controls of the view before.
      await page.locator(`${id(TestIds.heatmap)}[data-view="${view}"]`).waitFor();
      problems.push(...(await measure(page, `view ${view}`)));
    }
    // The loop ended on 'confidence', and the edit button belongs to the requirement view, so that
    // view is picked again.
    await page.selectOption(id(TestIds.viewSelect), 'requirement');
    await page.click(id(TestIds.requirementEdit));
    await page.locator(id(TestIds.requirementEditor)).waitFor();
    problems.push(...(await measure(page, 'requirement editor')));
    // The sheet scrolls on its own: its last thresholds, scrolled into view.
    await page.evaluate(() => {
      // The browser limits scrollTop to the largest possible value, so the full height means the
      // end. This second measurement is needed because controls scrolled out of the sheet were
      // left out of the first one's distance check.
      const sheet = document.querySelector('.editor-sheet') as HTMLElement;
      sheet.scrollTop = sheet.scrollHeight;
    });
    problems.push(...(await measure(page, 'requirement editor, scrolled to its end')));
    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('are as large while two surveys are compared: the dialog, the banner and the legends', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    const problems: string[] = [];
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // A survey and a copy of it, the one to compare with.
    for (const copy of [false, true]) {
      await page.click('.menu summary');
      await page.setInputFiles(id(TestIds.importFile), {
        name: 'measured.tessarel.json',
        mimeType: 'application/json',
        buffer: Buffer.from(measuredSurveyFile()),
      });
      // The file's uid is already known on the second round, so the page asks what to do, and the
      // copy button has to be pressed before anything is imported.
      if (copy) await page.click(id(TestIds.importCopy));
      // The copy's message contains the shorter text too. Waiting for the longer one keeps a toast
      // left over from the first import from ending the wait early.
      await waitForToast(page, copy ? 'として読み込みました' : '読み込みました');
    }
    // Three is the number of measured points in the imported file. The comparison is opened only
    // after the map has been drawn with all of them.
    await waitHeatDrawn(page, 3);
    await page.click('.menu summary');
    await page.click(id(TestIds.compareOpen));
    await page.locator(id(TestIds.compareCandidate)).first().waitFor();
    problems.push(...(await measure(page, 'comparison, candidates')));
    await page.locator(id(TestIds.compareCandidate)).first().click();
    // The banner can be there before the other survey is ready, so its data-ready flag is awaited
    // and not just its presence.
    await page.locator(`${id(TestIds.compareBanner)}[data-ready="true"]`).waitFor();
    await page.locator(id(TestIds.differenceLegend)).waitFor();
    problems.push(...(await measure(page, 'comparing, signal')));
    for (const view of ['requirement', 'serving', 'count']) {
      await page.selectOption(id(TestIds.viewSelect), view);
      await page.locator(`${id(TestIds.differenceLegend)}[data-view="${view}"]`).waitFor();
      problems.push(...(await measure(page, `comparing, ${view}`)));
    }
    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
  it('are as large for the survey report: its dialog, and the report itself on a phone', async () => {
    const context = await phone();
    // Scans get no answer in this test; the points come from the imported report survey.
    const host = await openHost(context, () => null);
    const { page } = host;
    const problems: string[] = [];
    await importReportSurvey(page);
    await waitSaved(page);
    await page.click('.menu summary');
    await page.click(id(TestIds.reportExport));
    await page.locator(id(TestIds.reportDialog)).waitFor();
    problems.push(...(await measure(page, 'report dialog')));
    // The dialog was opened only to be measured. It is closed so that writeReport starts from the
    // plain survey screen.
    await page.click(id(TestIds.reportCancel));
    const { path, remove } = await writeReport(page, '会議室の通話が途切れる');

    // The report is a file of its own, so it is opened in a second phone context, apart from the
    // app and its stored data.
    const reader = await phone();
    const { page: report } = await openReportFile(reader, path);
    problems.push(...(await measure(report, 'report, top')));
    // Scrolls the section into view before measuring. Controls below the visible part would have
    // their size checked but mostly not their distance to each other.
    const explore = async (state: string) => {
      await report.locator('.report-explore h2').evaluate((e) => e.scrollIntoView());
      problems.push(...(await measure(report, state)));
    };
    await explore('report, the floors to explore');
    const p = FLOOR_POINTS.ground[0]!;
    const map = report.locator(id(TestIds.reportMap));
    const box = (await map.boundingBox())!;
    // data-view holds three numbers separated by spaces: the scale, then the x and y offset of the
    // plan inside the map.
    const [scale, tx, ty] = ((await map.getAttribute('data-view')) ?? '').split(' ').map(Number);
    // Plan position to screen position: map corner plus offset plus plan coordinate times scale.
    // With a corner at 0, an offset of 10 and a scale of 0.5, a point at x = 400 is clicked at 0 +
    // 10 + 200 = 210.
    await report.mouse.click(box.x + tx! + p.x * scale!, box.y + ty! + p.y * scale!);
    await report.locator(id(TestIds.reportPoint)).waitFor();
    // Brings the close button of the point's details on screen, so that it is compared with its
    // neighbours too.
    await report.locator(id(TestIds.reportPointClose)).scrollIntoViewIfNeeded();
    problems.push(...(await measure(report, 'report, a point tapped')));
    for (const view of ['requirement', 'count']) {
      await report.selectOption(`.report-explore ${id(TestIds.viewSelect)}`, view);
      await explore(`report, ${view}`);
    }
    expect(problems).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await reader.close();
    await context.close();
    // Deletes the written report. It runs last, when the context that had the file open has been
    // closed.
    remove();
  });
});

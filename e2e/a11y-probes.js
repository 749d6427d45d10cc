/*
 * The page side of the accessibility checks (e2e/a11y-kit.ts), as plain
 * browser JavaScript: the kit reads this file and evaluates it in the page,
 * so the test's transpiler never rewrites it into helpers the page lacks.
 * It defines window.__zorvaA11y once per document.
 */
(function installProbes() {
  if (window.__zorvaA11y) return;

  const INTERACTIVE =
    'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="switch"], ' +
    '[role="slider"], [role="tab"], [role="menuitem"], [role="option"], [role="radio"]';
  const PRESS_HANDLERS = ['onClick', 'onPress', 'onLongPress'];
  const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/;
  const ICON_GLYPHS = /^[\ue000-\uf8ff\u{f0000}-\u{fffff}\s]+$/u;

  function reactProps(element) {
    const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
    return key ? element[key] : undefined;
  }

  function hasPressHandler(element) {
    const props = reactProps(element);
    return !!props && PRESS_HANDLERS.some((name) => typeof props[name] === 'function');
  }

  /** The nearest test id, or the tag, for a report. */
  function owner(element) {
    const found = element.closest('[data-testid]');
    return found ? found.dataset.testid : element.tagName.toLowerCase();
  }

  function describe(element) {
    if (element.dataset && element.dataset.testid) return element.dataset.testid;
    const label = element.getAttribute('aria-label') || (element.innerText || '').trim().slice(0, 30);
    return `${owner(element)} > "${label}"`;
  }

  /** Drawn: no hidden or (for text) transparent box on the way up. */
  function shown(element, { touch = false } = {}) {
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      if (!touch && Number(style.opacity) === 0) return false;
      if (node.getAttribute('aria-hidden') === 'true') return false;
    }
    // Pointer events are inherited and a child may take them back ("box-none"): only the element's own value counts.
    return !touch || getComputedStyle(element).pointerEvents !== 'none';
  }

  /** Every touch area on screen: the outermost element a user can press. */
  function pressables() {
    const candidates = new Set(document.querySelectorAll(INTERACTIVE));
    for (const element of document.querySelectorAll('body *')) if (hasPressHandler(element)) candidates.add(element);
    return [...candidates].filter((element) => {
      for (let node = element.parentElement; node; node = node.parentElement) if (candidates.has(node)) return false;
      return true;
    });
  }

  /**
   * Every touch area on screen that is smaller than `min` either way, or whose
   * central `min` square another touch area partly takes (two enlarged areas
   * that overlap). An area under a dialog, a pop-up or another screen is not
   * reachable now and is left out; so are full-screen backdrops.
   */
  function touch(min, layers) {
    const areas = pressables();
    const areaOf = (hit) => {
      for (let node = hit; node; node = node.parentElement) if (areas.includes(node)) return node;
      return undefined;
    };
    const inLayer = (element) => !!element && layers.some((selector) => element.closest(selector));
    const findings = [];
    for (const element of areas) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !shown(element, { touch: true })) continue;
      if (box.width >= innerWidth * 0.9 && box.height >= innerHeight * 0.9) continue;
      const left = Math.max(box.left, 0);
      const top = Math.max(box.top, 0);
      const right = Math.min(box.right, innerWidth);
      const bottom = Math.min(box.bottom, innerHeight);
      if (right - left < 1 || bottom - top < 1) continue;
      // A 5 x 5 grid over the box: none reaching it means it lies under a dialog or another screen.
      const grid = [];
      for (let i = 0; i < 5; i += 1) {
        for (let j = 0; j < 5; j += 1) grid.push([left + ((right - left) * (i + 0.5)) / 5, top + ((bottom - top) * (j + 0.5)) / 5]);
      }
      const owners = grid.map((point) => areaOf(document.elementFromPoint(point[0], point[1])));
      if (!owners.includes(element)) continue;
      const finding = { what: describe(element), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        findings.push(finding);
        continue;
      }
      // The fingertip a user aims at the visible part of the area (a list row may be partly scrolled out
      // of its list) must reach it, unless a pop-up lies over it. The fingertip is round, as a round button
      // is: its points lie on a circle of the minimum's diameter about the centre.
      const clips = [];
      for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(node.getBoundingClientRect());
      }
      const seen = clips.reduce(
        (visible, clip) => ({ left: Math.max(visible.left, clip.left), top: Math.max(visible.top, clip.top), right: Math.min(visible.right, clip.right), bottom: Math.min(visible.bottom, clip.bottom) }),
        { left, top, right, bottom },
      );
      if (seen.right - seen.left < min - 0.5 || seen.bottom - seen.top < min - 0.5) continue;
      const cx = (seen.left + seen.right) / 2;
      const cy = (seen.top + seen.bottom) / 2;
      const reach = (min / 2 - 1) * Math.SQRT1_2;
      for (const [x, y] of [[cx, cy], [cx - reach, cy - reach], [cx + reach, cy - reach], [cx - reach, cy + reach], [cx + reach, cy + reach]]) {
        const hit = document.elementFromPoint(x, y);
        const other = areaOf(hit);
        if (other === element || inLayer(hit)) continue;
        findings.push({ ...finding, coveredBy: other ? describe(other) : hit ? `${owner(hit)} (not a touch area)` : 'off screen' });
        break;
      }
    }
    return findings;
  }

  /** The boxes that clip an element (any overflow but visible) up to the first that scrolls. */
  function clipsOf(element) {
    const rects = [];
    let scrolls = false;
    for (let node = element; node && node !== document.body; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const scrollsX = (style.overflowX === 'auto' || style.overflowX === 'scroll') && node.scrollWidth > node.clientWidth + 1;
      const scrollsY = (style.overflowY === 'auto' || style.overflowY === 'scroll') && node.scrollHeight > node.clientHeight + 1;
      if (scrollsX || scrollsY) {
        scrolls = true;
        break;
      }
      rects.push(node.getBoundingClientRect());
    }
    return { rects, scrolls };
  }

  const inside = (rect, clip) => rect.left >= clip.left - 1 && rect.right <= clip.right + 1 && rect.top >= clip.top - 1 && rect.bottom <= clip.bottom + 1;

  /** The distinct lines a range's boxes lie on. */
  function lineCount(rects) {
    const tops = [];
    for (const rect of rects) if (!tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
    return tops.length;
  }

  function text() {
    const findings = [];
    const seen = new Set();
    const add = (element, kind, word, whole) => {
      const finding = { what: owner(element), kind, word, text: whole.trim().slice(0, 80) };
      const key = `${finding.what}|${kind}|${finding.text}`;
      if (!seen.has(key)) {
        seen.add(key);
        findings.push(finding);
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const whole = node.textContent || '';
      const element = node.parentElement;
      if (!element || !whole.trim() || ICON_GLYPHS.test(whole) || !shown(element)) continue;
      if (['script', 'style', 'noscript', 'textarea'].includes(element.tagName.toLowerCase())) continue;
      const { rects: clips, scrolls } = clipsOf(element);
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        add(element, 'cut', '…', whole);
        continue;
      }
      for (const match of whole.matchAll(/\S+/g)) {
        const word = match[0];
        if (CJK.test(word)) continue;
        // A typesetter may break a word after a hyphen, a slash or a dash: those are its parts.
        let offset = match.index;
        let done = false;
        for (const part of word.split(/(?<=[-/\u2010-\u2014])/)) {
          range.setStart(node, offset);
          range.setEnd(node, offset + part.length);
          offset += part.length;
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0.5 && rect.height > 0.5);
          if (rects.length === 0) continue;
          if (lineCount(rects) > 1) {
            add(element, 'broken', part, whole);
            done = true;
            break;
          }
          const box = range.getBoundingClientRect();
          if (!clips.every((clip) => inside(box, clip)) || (!scrolls && !inside(box, screen))) {
            add(element, 'cut', part, whole);
            done = true;
            break;
          }
        }
        if (done) break;
      }
    }
    range.detach();
    return findings;
  }

  /** r, g, b, a of a computed colour; null for none. */
  function parseColour(value) {
    const match = /rgba?\(([^)]+)\)/.exec(value || '');
    if (!match) return null;
    const parts = match[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    const alpha = parts.length > 3 ? parts[3] : 1;
    return alpha === 0 ? null : { r: parts[0], g: parts[1], b: parts[2], a: alpha };
  }

  /** A night colour is a red (red the strongest channel by far) or a near black. */
  function nightColour(colour) {
    const { r, g, b } = colour;
    if (Math.max(r, g, b) <= 40) return true;
    return r >= 2 * Math.max(g, b) && r > 40;
  }

  /** Everything drawn in a day colour while night mode is on, outside the pictures listed. */
  function dayColours(skipSelectors) {
    const findings = [];
    const seen = new Set();
    const skip = skipSelectors.join(', ');
    for (const element of document.querySelectorAll('body *')) {
      if (skip && element.closest(skip)) continue;
      const tag = element.tagName.toLowerCase();
      if (tag === 'img' || tag === 'video' || tag === 'canvas' || tag === 'image' || tag === 'stop' || tag === 'lineargradient' || tag === 'radialgradient') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right < 0 || box.bottom < 0 || box.left > innerWidth || box.top > innerHeight) continue;
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      const hasText = [...element.childNodes].some((child) => child.nodeType === 3 && child.textContent.trim());
      const svg = element instanceof SVGElement;
      const properties = [['background', style.backgroundColor]];
      if (hasText) properties.push(['text', style.color]);
      if (svg) properties.push(['fill', style.fill], ['stroke', style.stroke]);
      for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
        if (parseFloat(style[`border${side}Width`]) > 0 && style[`border${side}Style`] !== 'none') properties.push(['border', style[`border${side}Color`]]);
      }
      for (const [what, value] of properties) {
        const colour = parseColour(value);
        if (!colour || nightColour(colour)) continue;
        const key = `${owner(element)}|${what}|${value}`;
        if (seen.has(key)) continue;
        seen.add(key);
        findings.push({ what: owner(element), property: what, colour: value, text: hasText ? element.textContent.trim().slice(0, 30) : '' });
      }
      // The SVG gradients of the app's pictures: their stops are colours too.
      if (tag === 'svg') {
        for (const stop of element.querySelectorAll('stop')) {
          const colour = parseColour(getComputedStyle(stop).stopColor);
          if (!colour || nightColour(colour)) continue;
          const key = `${owner(element)}|gradient|${getComputedStyle(stop).stopColor}`;
          if (seen.has(key)) continue;
          seen.add(key);
          findings.push({ what: owner(element), property: 'gradient', colour: getComputedStyle(stop).stopColor, text: '' });
        }
      }
    }
    return findings;
  }

  /** Touch areas whose only visible content is an icon, with the name a screen reader speaks for them. */
  function iconButtonNames() {
    return pressables()
      .filter((element) => shown(element, { touch: true }) && element.getBoundingClientRect().width > 0)
      // Text fields are named by their placeholder or label, which axe-core checks; a backdrop over the whole screen is no button.
      .filter((element) => !['input', 'textarea', 'select'].includes(element.tagName.toLowerCase()))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return !(box.width >= innerWidth * 0.9 && box.height >= innerHeight * 0.9);
      })
      .filter((element) => {
        const visibleText = (element.innerText || '').replace(ICON_GLYPHS, '').trim();
        return !visibleText || ICON_GLYPHS.test(element.innerText || '');
      })
      .map((element) => ({ what: describe(element), name: element.getAttribute('aria-label') || '' }));
  }

  function axeRun(disabledRules) {
    const rules = {};
    for (const rule of disabledRules || []) rules[rule] = { enabled: false };
    return window.axe.run(document, { resultTypes: ['violations'], rules }).then((result) =>
      result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          help: violation.help,
          nodes: violation.nodes.map((node) => {
            const element = document.querySelector(String(node.target[0]));
            return element ? `${owner(element)}${element.dataset && element.dataset.testid ? '' : ` > ${element.tagName.toLowerCase()} "${(element.textContent || '').trim().slice(0, 30)}"`}` : String(node.target[0]);
          }),
        })),
    );
  }

  window.__zorvaA11y = { touch, text, dayColours, iconButtonNames, axeRun };
})();

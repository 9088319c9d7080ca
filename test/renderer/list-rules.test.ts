// The DOM-free rules of the card lists: the coalesced render's schedule, availability from counts,
// the empty-list message, the frame-rate rules, the list state's intake, the notice sifting and
// the duration text.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { availabilityOf, availabilityStatusFromCounts, createVisibleRefresh, idleSharePercent } from '../../renderer/list-rendering.js';
import { parseEmptyGroupsMessage } from '../../renderer/empty-groups-message.js';
import { fpsChoices, gradeMaxFps, highResolutionLimitFps, parseResolutionValue, resolutionValue } from '../../renderer/stream-fps.js';
import { acceptFrameDiagnosticSeats, acceptPcList, acceptPcStatus, createPcListState } from '../../renderer/pc-list-state.js';
import { shownNotices } from '../../renderer/notice-ticker.js';
import { hm } from '../../renderer/duration-text.js';
import { signatureOf } from '../../renderer/dom-text.js';
import { pcGroup, pcItem, pcList, seat } from '../helpers/pc-list-fixtures.js';
import { useUiLanguage } from '../helpers/ui-language.js';

/** A scheduler that runs timers only when told. */
function manualTimers() {
  // Handles count up from 1, so none is falsy and none is used twice.
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    pending,
    schedule: (callback: () => void, ms: number) => {
      const handle = next++;
      pending.set(handle, { callback, ms });
      return handle;
    },
    // Deleting an unknown or already fired handle does nothing, just as clearTimeout ignores one.
    cancel: (handle: unknown) => void pending.delete(handle as number),
    fire() {
      // The due timers are copied and the map is emptied before the callbacks run, so a timer
      // scheduled by a callback waits for the next fire. The delay is recorded but not waited for.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, timer] of due) timer.callback();
    },
  };
}

describe('createVisibleRefresh', () => {
  function refresh(visible = true) {
    const timers = manualTimers();
    // The callbacks read this object at call time, so a test can hide the part or make drawing
    // fail after the instance is built.
    const state = { visible, renders: 0, fail: false };
    const instance = createVisibleRefresh({
      isVisible: () => state.visible,
      render: () => {
        // Counted before the throw, so a failed draw is included in renders.
        state.renders += 1;
        if (state.fail) throw new Error('draw failed');
      },
      schedule: timers.schedule,
      cancel: timers.cancel,
    });
    return { timers, state, instance };
  }

  test('a burst of requests shares one 100 ms timer and one render', () => {
    const { timers, state, instance } = refresh();
    for (let i = 0; i < 50; i++) instance.request();
    // The first request schedules and the other 49 join its timer; a request that restarted the
    // timer could put off the draw for as long as requests keep coming.
    assert.deepEqual([...timers.pending.values()].map((t) => t.ms), [100]);
    timers.fire();
    assert.equal(state.renders, 1);
    timers.fire();
    assert.equal(state.renders, 1);
  });

  test('an immediate request draws now and drops the waiting timer', () => {
    const { timers, state, instance } = refresh();
    instance.request();
    instance.request(true);
    assert.equal(state.renders, 1);
    // A timer left waiting here would draw the same content a second time.
    assert.equal(timers.pending.size, 0);
    instance.request(1 as unknown as boolean); // only true is immediate
    assert.equal(state.renders, 1);
    assert.equal(timers.pending.size, 1);
  });

  test('while not visible nothing is drawn; becoming visible draws what is due, once', () => {
    const { timers, state, instance } = refresh(false);
    // Hidden requests, immediate or not, start no timer and are merely remembered as one draw that
    // is due.
    instance.request();
    instance.request(true);
    assert.equal(timers.pending.size, 0);
    instance.visibilityChanged();
    assert.equal(state.renders, 0);
    state.visible = true;
    instance.visibilityChanged();
    // The second call finds nothing due, since the draw just made settled both earlier requests.
    instance.visibilityChanged();
    assert.equal(state.renders, 1);
    // A timer waiting when the part is hidden is dropped, and the draw waits for visibility.
    instance.request();
    state.visible = false;
    instance.visibilityChanged();
    assert.equal(timers.pending.size, 0);
    state.visible = true;
    instance.visibilityChanged();
    assert.equal(state.renders, 2);
  });

  test('a failed draw stays due and is drawn at the next request; after dispose nothing is drawn', () => {
    const { timers, state, instance } = refresh();
    state.fail = true;
    // The error reaches the caller of request, and the draw is still owed afterwards.
    assert.throws(() => instance.request(true), /draw failed/);
    state.fail = false;
    // Enough to make the owed draw without a new request. The count is 2: the failed attempt and
    // this one.
    instance.visibilityChanged();
    assert.equal(state.renders, 2);
    instance.request();
    // Dispose drops the waiting timer, and later calls do nothing rather than throw.
    instance.dispose();
    assert.equal(timers.pending.size, 0);
    instance.request(true);
    instance.visibilityChanged();
    assert.equal(state.renders, 2);
  });

  test('the page timers are the default', async () => {
    let renders = 0;
    // With no schedule or cancel passed in, real timers run. The 5 ms delay replaces the usual 100
    // ms, and the 30 ms wait below leaves room for it to fire.
    const instance = createVisibleRefresh({ isVisible: () => true, render: () => void (renders += 1), delayMs: 5 });
    instance.request();
    instance.request();
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(renders, 1);
    instance.dispose();
  });
});

describe('availability', () => {
  test('from counts: the whole-percent idle share against 70 and 36', () => {
    // Shares of 70 and up are smooth, 36 to 69 normal, lower ones busy, and nothing idle is full.
    // So 7 of 10 is exactly 70 and smooth, while 7 of 20 is 35 and busy. Counts that are not
    // finite numbers above zero give full, and numeric text such as '7' is not converted.
    const cases: Array<[unknown, unknown, string]> = [
      [7, 10, 'smooth'],
      [69, 100, 'normal'],
      [7, 20, 'busy'],
      [5, 14, 'normal'], // 35.7 rounds to 36
      [0, 10, 'full'],
      [3, 0, 'full'],
      [-1, 10, 'full'],
      [Number.NaN, 10, 'full'],
      [5, Number.NaN, 'full'],
      ['7', '10', 'full'],
      [1e308, 1e308, 'smooth'],
      [Number.POSITIVE_INFINITY, 10, 'full'],
      [12, 10, 'smooth'],
    ];
    for (const [idle, total, expected] of cases) assert.equal(availabilityStatusFromCounts(idle, total), expected, `${idle}/${total}`);
    assert.equal(idleSharePercent(1, 8), 13); // 12.5 rounds up
    // Multiplying by 100 before dividing would overflow to Infinity for counts this large.
    assert.equal(idleSharePercent(1e308, 1e308), 100);
    // A zero total has to be caught, as 3 / 0 is Infinity.
    assert.equal(idleSharePercent(3, 0), 0);
  });

  test('a named availability, anything else full', () => {
    // Names match by exact case, so 'SMOOTH' falls to full, the value that promises no free PC.
    assert.deepEqual(['smooth', 'normal', 'busy', 'full', 'SMOOTH', null, 3].map(availabilityOf), ['smooth', 'normal', 'busy', 'full', 'full', 'full', 'full']);
  });
});

describe('parseEmptyGroupsMessage', () => {
  test('only beside an empty grade list, only plain text of 1 to 300 characters', () => {
    // A CRLF pair becomes one line feed, and the ends are trimmed. Tabs, a lone carriage return,
    // other control characters and the two characters that change text direction reject the whole
    // message instead of being cut out. The groups must be a real empty array: undefined or the
    // text '[]' does not count as one.
    const cases: Array<[unknown, unknown, string | null]> = [
      [[], '점검 중입니다', '점검 중입니다'],
      [[], '첫 줄\r\n둘째 줄', '첫 줄\n둘째 줄'],
      [[], '  앞뒤 공백  \n', '앞뒤 공백'],
      [[], 'tab\there', null],
      [[], 'lone\rcr', null],
      [[], 'right\u202eleft', null],
      [[], 'isolate\u2066x', null],
      [[], 'nul\u0000', null],
      [[], 'c1\u0085', null],
      [[], 'del\u007f', null],
      [[], '   ', null],
      [[], 'x'.repeat(300), 'x'.repeat(300)],
      [[], ` ${'x'.repeat(301)} `, null],
      [[], 42, null],
      [[{}], '그룹이 있으면 무시', null],
      [undefined, '목록이 없으면 무시', null],
      ['[]', '목록이 아니면 무시', null],
    ];
    for (const [groups, value, expected] of cases) assert.equal(parseEmptyGroupsMessage(groups, value), expected, JSON.stringify(value));
  });
});

describe('frame-rate rules', () => {
  test('a grade frame rate: maxFps, then fps, then defaultFps, else 60, at most 240', () => {
    // The first field that is neither null nor undefined decides, even if it is unusable: maxFps
    // 'fast' beside defaultFps 120 gives 60, not 120. Numeric text is accepted, so '144' gives
    // 144. Zero, negatives and NaN give 60, whereas Infinity is cut to 240. A policy that is a
    // plain text is passed over, which leaves defaultFps 90 in force.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ streamPolicy: { maxFps: 300 } }, 240],
      [{}, 60],
      [{ streamPolicy: { fps: 144 } }, 144],
      [{ streamPolicy: { maxFps: 120, fps: 60 }, defaultFps: 30 }, 120],
      [{ streamPolicy: { maxFps: null, fps: undefined }, defaultFps: 30 }, 30],
      [{ streamPolicy: { maxFps: 0 } }, 60],
      [{ streamPolicy: { maxFps: -30 } }, 60],
      [{ streamPolicy: { maxFps: '144' } }, 144],
      [{ streamPolicy: { maxFps: 'fast' }, defaultFps: 120 }, 60],
      [{ streamPolicy: { maxFps: {} } }, 60],
      [{ streamPolicy: 'fast', defaultFps: 90 }, 90],
      [{ streamPolicy: [144] }, 60],
      [{ streamPolicy: null, defaultFps: Number.POSITIVE_INFINITY }, 240],
      [{ streamPolicy: { maxFps: Number.NaN } }, 60],
    ];
    for (const [group, expected] of cases) assert.equal(gradeMaxFps(group), expected, JSON.stringify(group));
    assert.equal(gradeMaxFps(null), 60);
  });

  test('choices under a limit, the resolution limit, and resolution values', () => {
    // The limit itself is included: 240 keeps 240, 143 loses 144. A limit below 60 leaves no
    // choice, so callers must cope with an empty list.
    assert.deepEqual(fpsChoices(240), [60, 120, 144, 240]);
    assert.deepEqual(fpsChoices(143), [60, 120]);
    assert.deepEqual(fpsChoices(30), []);
    assert.equal(highResolutionLimitFps(1920, 1080), 240);
    // Going past either side is enough: one pixel more than 1920 in width, or 1200 in height,
    // lowers the limit to 120.
    assert.equal(highResolutionLimitFps(1921, 1080), 120);
    assert.equal(highResolutionLimitFps(1920, 1200), 120);
    assert.deepEqual(parseResolutionValue('2560x1440'), { width: 2560, height: 1440 });
    assert.deepEqual(parseResolutionValue('0x0'), { width: 0, height: 0 });
    // Unreadable text gives zeros and not NaN, the same result as a real '0x0'.
    assert.deepEqual(parseResolutionValue('widex'), { width: 0, height: 0 });
    assert.deepEqual(parseResolutionValue(''), { width: 0, height: 0 });
    assert.deepEqual(parseResolutionValue(null), { width: 0, height: 0 });
    assert.equal(resolutionValue(3440, 1440), '3440x1440');
    // A size must be a finite number; the text '3440' is not converted.
    assert.equal(resolutionValue('3440', Number.NaN), '0x0');
  });
});

describe('list state intake', () => {
  test('a list: defaults for missing fields, the first record of each id, no record without an id', () => {
    const state = createPcListState();
    assert.equal(
      acceptPcList(state, pcList({
        accountMode: 'admin',
        gradeCardsVersion: 1,
        pcs: [pcItem({ pcId: '1' }), pcItem({ pcId: '1', displayName: 'dup' }), pcItem({ pcId: 2 }), pcItem({ pcId: '' }), null, 'x'],
        groups: [pcGroup({ groupId: 'a' }), pcGroup({ groupId: 'a' }), pcGroup({ groupId: null })],
        emptyGroupsMessage: 'ignored beside grades',
      })),
      true,
    );
    // One PC is left of six entries: the second '1' is a duplicate, and a numeric id, an empty id,
    // null and a text are no records. The message is null because a grade is present.
    assert.deepEqual([state.pcs.map((p) => p.displayName), state.groups.length, state.accountMode, state.gradeCardsSupported, state.emptyGroupsMessage], [['PC-101'], 1, 'admin', true, null]);
    // A new list replaces the whole state, so fields it lacks return to their defaults instead of
    // keeping the earlier values. The text '1' is not the version number 1, which turns grade
    // cards off.
    assert.equal(acceptPcList(state, { gradeCardsVersion: '1', emptyGroupsMessage: 'x', groups: [] }), true);
    assert.deepEqual([state.pcs, state.groups, state.accountMode, state.gradeCardsSupported, state.emptyGroupsMessage], [[], [], 'user', false, 'x']);
    // A refused payload changes nothing, so the message from the list before it is still held. A
    // list wrapped in an array is refused too.
    for (const bad of [null, undefined, 'list', 7, [pcList()]]) assert.equal(acceptPcList(state, bad), false);
    assert.equal(state.emptyGroupsMessage, 'x');
  });

  test('a status change patches every held PC with that id that has another status', () => {
    const state = createPcListState();
    acceptPcList(state, pcList({ pcs: [pcItem({ pcId: '1', status: 'in_use' }), pcItem({ pcId: '2' })] }));
    // Kept to compare by identity: a patch to one PC must leave the other record as the same
    // object.
    const untouched = state.pcs[1];
    assert.equal(acceptPcStatus(state, { pcId: '1', status: 'idle' }), true);
    assert.equal(state.pcs[0]!.status, 'idle');
    assert.equal(state.pcs[1], untouched);
    // False means that nothing changed. The first payload repeats the status set above; the others
    // have an unknown id, a numeric id, a status that is no text, or no record at all.
    for (const payload of [{ pcId: '1', status: 'idle' }, { pcId: '3', status: 'idle' }, { pcId: 1, status: 'offline' }, { pcId: '1', status: 5 }, null, 'x']) {
      assert.equal(acceptPcStatus(state, payload), false, JSON.stringify(payload));
    }
  });

  test('seats need a text id and name and a finite expiry; no list gives none', () => {
    const state = createPcListState();
    // One of the six entries passes; an expiry given as the text '1' is refused, not converted.
    acceptFrameDiagnosticSeats(state, [seat(), seat({ id: 5 }), seat({ pcName: null }), seat({ expiresAt: '1' }), seat({ expiresAt: Number.NaN }), null]);
    assert.equal(state.frameDiagnosticSeats.length, 1);
    // An object around a list is not a list, and the seat held before is cleared, not kept.
    acceptFrameDiagnosticSeats(state, { items: [seat()] });
    assert.deepEqual(state.frameDiagnosticSeats, []);
  });
});

describe('card signatures', () => {
  test('equal records sign alike; a record that cannot be written signs anew each time', () => {
    // The two records are separate objects, so the signature depends on content and not on
    // identity.
    assert.equal(signatureOf([{ a: 1, b: [2] }, 'ko']), signatureOf([{ a: 1, b: [2] }, 'ko']));
    // With the language in the signed value, a language change alone gives a new signature.
    assert.notEqual(signatureOf([{ a: 1 }, 'ko']), signatureOf([{ a: 1 }, 'en']));
    const cyclic: Record<string, unknown> = { pcId: '1' };
    cyclic.self = cyclic;
    // A cyclic record has no JSON text. A fresh signature each time means it can never pass for
    // unchanged.
    assert.notEqual(signatureOf(cyclic), signatureOf(cyclic));
    assert.equal(typeof signatureOf(undefined), 'string');
  });
});

describe('notices and durations', () => {
  test('the strip shows records with a text id and a title that is not blank, the first of each id', () => {
    // Records are reduced to id and title, so path is dropped. Numeric ids and titles are refused,
    // not converted, and for the repeated id '1' the title 'a' stays.
    assert.deepEqual(
      shownNotices([{ id: '1', title: 'a', path: '/notice/1' }, { id: '1', title: 'b' }, { id: '2', title: ' ' }, { id: '3', title: 3 }, { id: 4, title: 'x' }, null, { id: '5', title: 'e' }]),
      [{ id: '1', title: 'a' }, { id: '5', title: 'e' }],
    );
    for (const bad of [null, 'x', { items: [] }]) assert.deepEqual(shownNotices(bad), []);
  });

  test('hours and minutes, left-over seconds dropped', () => {
    // hm words its result in the UI language, so that has to be set before the call.
    useUiLanguage('ko');
    // 3660 seconds are 1 hour 1 minute. 3659 leave 59 seconds over, which are dropped, and a zero
    // minute part is not written after an hour. Below one minute the text is 0 minutes, as it is
    // for negatives, NaN and the text '60'.
    assert.deepEqual([hm(3660), hm(3600), hm(3659), hm(59), hm(-5), hm(Number.NaN), hm('60')], ['1시간 1분', '1시간', '1시간', '0분', '0분', '0분', '0분']);
  });
});

// PC lists, grades, seats and quality states as the controller sends them to the window.

export type Fields = Record<string, unknown>;

/** A grade: "Standard", idle 7 of 10, 60 fps, not selectable. */
export function pcGroup(overrides: Fields = {}): Fields {
  return {
    groupId: 'g-standard',
    groupName: 'Standard',
    tierRank: 1,
    idleCount: 7,
    totalCount: 10,
    availability: 'smooth',
    availabilityPercent: 70,
    qualitySelectable: false,
    description: '',
    streamPolicy: { maxFps: 60 },
    defaultFps: 60,
    effectiveRemainingSeconds: 7200,
    ...overrides,
  };
}

/** A PC of grade "g-standard", idle, with specs. */
export function pcItem(overrides: Fields = {}): Fields {
  return {
    pcId: '101',
    groupId: 'g-standard',
    groupName: 'Standard',
    tierRank: 1,
    status: 'idle',
    locked: false,
    displayName: 'PC-101',
    publicName: 'Orvi 101',
    specs: { cpu: 'Ryzen 7 7800X3D', gpu: 'RTX 4070', ramGb: 32 },
    effectiveRemainingSeconds: 5400,
    ...overrides,
  };
}

export function pcList(overrides: Fields = {}): Fields {
  return {
    userTier: { rank: 1, planName: 'Basic' },
    accountMode: 'user',
    canViewManagedPcNames: false,
    gradeCardsVersion: 1,
    groups: [],
    pcs: [],
    ...overrides,
  };
}

/** An administrator's list of `count` PCs spread over `tiers` grades (ids 1..count, every third in use). */
export function adminList(count: number, tiers = 4, overrides: Fields = {}): Fields {
  const groups = Array.from({ length: tiers }, (_, i) =>
    pcGroup({ groupId: `g${i}`, groupName: `Tier ${i}`, tierRank: i, idleCount: 0, totalCount: 0, availability: 'full' }),
  );
  const pcs = Array.from({ length: count }, (_, i) =>
    pcItem({
      pcId: String(i + 1),
      groupId: `g${i % tiers}`,
      groupName: `Tier ${i % tiers}`,
      tierRank: i % tiers,
      status: i % 3 === 0 ? 'in_use' : 'idle',
      displayName: `PC-${i + 1}`,
    }),
  );
  return pcList({ accountMode: 'admin', canViewManagedPcNames: true, groups, pcs, ...overrides });
}

/** A member's list of `count` grades. */
export function memberList(count: number, overrides: Fields = {}): Fields {
  const groups = Array.from({ length: count }, (_, i) =>
    pcGroup({
      groupId: `g${i}`,
      groupName: `Grade ${String(i).padStart(2, '0')}`,
      tierRank: i,
      qualitySelectable: i % 2 === 0,
      description: `Grade ${i} PCs`,
      streamPolicy: { maxFps: [60, 120, 144, 240][i % 4] },
    }),
  );
  return pcList({ groups, ...overrides });
}

export const SEAT_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';

export function seat(overrides: Fields = {}): Fields {
  return { id: SEAT_ID, pcName: 'Lab PC', expiresAt: Date.UTC(2030, 0, 1), ...overrides };
}

/** A quality state between sessions: automatic, resolved to standard 1920x1080 at 60 fps. */
export function qualityState(overrides: Fields = {}): Fields {
  return {
    pref: 'auto',
    codecPref: 'auto',
    codecLabel: '자동',
    codecReason: 'auto_unknown_gpu',
    activeCodecLabel: null,
    codecFallbackReason: null,
    resolvedKey: 'standard',
    resolvedLabel: '표준',
    width: 1920,
    height: 1080,
    fps: 60,
    bitrateKbps: 20000,
    measuredMbps: null,
    measuring: false,
    highWidth: 0,
    highHeight: 0,
    highFps: 0,
    highResChoices: [
      { w: 0, h: 0 },
      { w: 3840, h: 2160 },
      { w: 2560, h: 1440 },
      { w: 1920, h: 1080 },
    ],
    warning: null,
    ...overrides,
  };
}

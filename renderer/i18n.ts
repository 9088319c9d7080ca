// The window's UI languages: the translation catalogue, the lookup every page part renders with,
// the static pass over the page's marked elements and the language change that renders every
// visible text again. The lookup half is DOM-free; the DOM half reads the page only when called.

export type LanguageCode = 'ko' | 'en' | 'zh' | 'zh-TW' | 'ja';
export type CatalogueLanguage = 'ko' | 'en' | 'zh' | 'ja';

export interface UiLanguage {
  readonly code: LanguageCode;
  /** The language's own name, the menu label. */
  readonly name: string;
}

/** The UI languages in menu order. */
export const LANGUAGES: readonly UiLanguage[] = Object.freeze([
  Object.freeze({ code: 'ko', name: '한국어' }),
  Object.freeze({ code: 'en', name: 'English' }),
  Object.freeze({ code: 'zh', name: '中文' }),
  Object.freeze({ code: 'zh-TW', name: '繁體中文' }),
  Object.freeze({ code: 'ja', name: '日本語' }),
] as const);

/** The valid codes; a code counts only with exactly these letters and case. */
export const LANGUAGE_CODES: ReadonlySet<LanguageCode> = new Set(LANGUAGES.map((language) => language.code));

/** The catalogue block each UI language reads; Traditional Chinese reads the Simplified block under its overlay. */
export const TRANSLATION_LANGUAGE: Readonly<Record<LanguageCode, CatalogueLanguage>> = Object.freeze({
  ko: 'ko',
  en: 'en',
  zh: 'zh',
  'zh-TW': 'zh',
  ja: 'ja',
});

/** The page's language menus. */
export const LANGUAGE_SELECT_IDS: readonly string[] = Object.freeze(['appLangSel']);

/** Local storage key of the chosen UI language; the only thing about the language that is stored. */
export const LANGUAGE_STORAGE_KEY = 'orvipc.client.language';

/** Attribute of a menu option holding its icon image (the language flags), drawn by the custom dropdown. */
export const OPTION_ICON_ATTRIBUTE = 'data-icon';

const DEFAULT_LANGUAGE: LanguageCode = 'ko';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGE_CODES as ReadonlySet<string>).has(value);
}

// ---------------------------------------------------------------------------------------------
// Catalogue. Every block holds the same keys with the same placeholders. The Korean block is the
// reference: where the controller sends a text, the Korean entry is that text to the character,
// because the window recognises controller texts by their exact wording.
// Two entries are markup: session.noteHtml and pc.effectiveLine; every other entry is plain text.

const KO = {
  'app.logo': '오르비피씨',
  'app.subtitle': '원격 스트리밍 서비스',

  'window.title': 'OrviPC 접속 프로그램',

  'language.title': '언어',

  'auth.logout': '로그아웃',

  'login.title': '로그인',
  'login.subtitle': '오르비피씨 회원 계정으로 이용할 수 있습니다',
  'login.id': '아이디',
  'login.password': '비밀번호',
  'login.rememberId': '아이디 저장',
  'login.submit': '로그인',
  'login.signup': '회원가입',
  'login.find': '아이디 · 비밀번호 찾기',
  'login.userSuffix': '{loginId} 님',
  'login.error.invalid': '아이디 또는 비밀번호를 확인해주세요.',

  'banner.noTime': '이용 시간이 없습니다. 이용권 구매 후 이용해주세요.',

  'action.buyPass': '이용권 구매',
  'action.refresh': '새로고침',
  'action.refreshSpacing': '새로 고침',
  'action.refreshCountdown': '새로 고침 {seconds}초',

  'review.default': '이용은 어떠셨나요? 후기를 남겨주세요!',
  'review.reward': '🎁 이용 후기를 남기면 {minutes}분이 바로 지급됩니다!',
  'review.write': '후기 남기기',

  'pcSelect.title': '이용할 PC를 선택하세요',

  'quality.title': '화질',
  'quality.option.auto': '화질: 자동',
  'quality.option.manual': '화질: 수동',
  'quality.option.standard': '화질: 표준',
  'quality.option.low': '화질: 저화질',
  'quality.resolution': '해상도',
  'quality.frame': '프레임',
  'quality.resolutionAuto': '해상도: 자동',
  'quality.frameAuto': '프레임: 자동',
  'quality.auto': '자동',
  'quality.manualShort': '수동',
  'quality.standardShort': '표준',
  'quality.lowShort': '저화질',
  'quality.lineTesting': '회선 속도 측정 중...',
  'quality.autoResolved': '자동 → {label} ({detail}{speed})',
  'quality.session': '화질: {quality} · 코덱: {codec} · {width}×{height} {fps}fps',
  'quality.sessionAuto': '자동 ({label})',

  'codec.title': '코덱',
  'codec.option.auto': '코덱: 자동',
  'codec.option.h265': '코덱: 고화질 H.265',
  'codec.option.h264': '코덱: 저지연 H.264',
  'codec.option.av1': '코덱: 고효율 AV1',
  'codec.av1Short': '고효율 AV1',
  'codec.auto': '자동',
  'codec.h265Short': '고화질 H.265',
  'codec.h264Short': '저지연 H.264',

  'session.remotePcInUse': '원격 PC 사용 중',
  'session.remainingTime': '남은 이용 시간',
  'session.addTime': '시간 추가',
  'session.endUse': '이용 종료',
  'session.preparing': '연결 준비 중',
  'session.cancelPreparation': '연결 취소',
  'session.management': '관리 프로그램 권한 여는 중',
  'session.display': '화면 준비 중',
  'session.connecting': '스트리밍 연결 중',
  'session.connected': '스트리밍 연결 완료',
  'session.noteHtml': '[시간 추가]를 누르면 원격 PC 화면에 구매 창이 열립니다.<br>이용을 마치면 원격 PC는 자동으로 초기화됩니다.',

  'schedule.title': '예약 종료',
  'schedule.none': '설정된 예약 없음',
  'schedule.clear': '해제',
  'schedule.due': '{time}에 자동 종료 예정',
  'schedule.add10': '+10분',
  'schedule.add1h': '+1시간',

  'duration.minute': '{m}분',
  'duration.hour': '{h}시간',
  'duration.hoursMinutes': '{h}시간 {m}분',

  'time.remaining': '⏱ 잔여 {time}',
  'time.unlimited': '⏱ 무제한',

  unlimited: '무제한',

  'info.unknown': '정보 없음',

  'availability.smooth': '원활',
  'availability.normal': '보통',
  'availability.busy': '혼잡',
  'availability.full': '만석',

  'empty.noGrades': '이용 가능한 PC 등급이 없습니다.',
  'empty.noPcs': '표시할 PC가 없습니다.',
  'empty.noTierPcs': '이 등급에는 PC가 없습니다.',

  'grade.settings': '설정',
  'grade.saveSettings': '저장',
  'grade.cancelSettings': '취소',
  'grade.useTime': '이용 가능 시간',
  'grade.maxFps': '최대 프레임',
  'grade.availableUnits': '이용 가능 {idle}/{total}대',
  'grade.use': '이용 하기',
  'grade.noAvailablePc': '이용 가능 PC 없음',
  'grade.noUseTime': '이용 시간 없음',
  'grade.connecting': '연결 중...',
  'grade.resolution': '해상도',
  'grade.fps': '프레임',
  'grade.codec': '코덱',

  'tier.pcCount': '{count}대',

  'admin.randomTitle': '랜덤 접속',
  'admin.randomFrom': '{group}에서 바로 배정',
  'admin.randomGroupFallback': '전체 PC',
  'admin.randomDetail': '유휴 PC 중 한 대에 바로 연결합니다',
  'admin.randomButton': '랜덤 접속하기',
  'admin.approxUse': '약 {time} 이용',

  'pc.preview': '미리보기',
  'pc.available': '이용 가능',
  'pc.inUse': '사용 중',
  'pc.ready': '준비 중',
  'pc.effectiveLine': '이 PC로 약 <strong>{time}</strong> 이용 가능',
  'pc.subscriptionRequired': '구독 후 이용 가능',
  'pc.tierRequired': '{group} 이상 구독 시 이용 가능',
  'pc.connect': '접속하기',

  'toast.refreshCooldown': '새로고침은 {seconds}초 뒤에 다시 가능합니다.',
  'toast.refreshDone': '새로고침 완료',
  'toast.refreshFailed': '새로고침에 실패했습니다. 네트워크 상태를 확인해주세요.',
  'toast.p2pFailed': '원격 PC와 외부 P2P 연결에 실패했습니다. 잠시 후 다시 시도해주세요.',
  'toast.routeNotFound': '연결 경로를 찾지 못해 이용을 종료했습니다. 관리자에게 문의해주세요.',
  'toast.updateRequired': '접속 프로그램을 최신 버전으로 업데이트한 후 다시 시도해주세요.',
  'toast.connectionPrepareFailed': '연결 준비에 실패해 이용을 종료했습니다. 다시 시도해주세요.',
  'toast.topupOpened': '원격 PC 화면에 구매 창을 열었습니다.',
  'toast.qualityNextSession': '변경된 화질은 다음 접속부터 적용됩니다.',
  'toast.pcInUse': '다른 회원이 먼저 이용을 시작했습니다. 다른 PC를 선택해주세요.',
  'toast.noTime': '이용 시간이 없습니다. 먼저 이용권을 구매해주세요.',
  'toast.alreadyInSession': '이미 이용 중인 PC가 있습니다.',
  'toast.agentPaidGamesUpdate': '해당 PC의 유료 게임 관리를 지원하려면 에이전트를 업데이트해야 합니다. 관리자에게 문의해주세요.',
  'toast.paymentCancelPending': '결제 취소 상태를 확인 중입니다. 취소 내역을 확인한 후 다시 접속해주세요.',
  'toast.subscriptionRequired': '구독 후 이용할 수 있는 PC입니다. 먼저 구독해주세요.',
  'toast.tierLocked': '현재 요금제로는 이용할 수 없는 등급입니다. 상위 요금제 구독이 필요합니다.',
  'toast.remoteUnsupported': '해당 PC의 에이전트가 외부 P2P 연결을 지원하지 않습니다. 에이전트를 최신 버전으로 업데이트해주세요.',
  'toast.pcNotReady': '해당 PC가 아직 준비되지 않았습니다. 잠시 후 다시 시도해주세요.',
  'toast.preConnectFailed': '접속 전 상태 확인에 실패했습니다. 네트워크 상태를 확인해주세요.',
  'toast.connectFailed': '접속에 실패했습니다. 잠시 후 다시 시도해주세요.',
  'toast.pcNotFound': '접속할 PC를 찾지 못했습니다. 새로고침 후 다시 시도해주세요.',
  'toast.serverDisconnected': '서버에 연결되어 있지 않습니다.',
  'toast.remoteRestarting': '원격 PC 재시작 중 — 잠시만 기다려주세요',
  'toast.timeCredited': '이용 시간이 적립되었습니다.',

  'status.selectPc': '이용할 PC를 선택해주세요.',
  'status.noTime': '이용 시간이 없습니다. 이용권 구매 후 이용해주세요.',
  'status.connectingServer': '서버에 연결하는 중...',
  'status.serverUnavailable': '서버에 연결할 수 없습니다. 잠시 후 다시 시도됩니다.',
  'status.securitySetup': '원격 PC와 보안 연결을 설정하는 중...',
  'status.securityRetry': '보안 연결이 지연되어 다시 시도하는 중 ({attempt}/{total})...',
  'status.remotePcInUse': '원격 PC 사용 중',
  'status.prepareRemotePc': '원격 PC를 준비하는 중이니 잠시만 기다려 주세요.',
  'status.connectionFailedEnding': '연결에 실패했습니다. 이용이 종료됩니다.',
  'status.connectionRestored': '연결이 복구되었습니다.',
  'status.remoteRestarting': '원격 PC를 다시 시작하는 중입니다. 완료되면 자동으로 연결됩니다.',
  'status.invalidConnectionInfo': '원격 PC 연결 정보가 올바르지 않아 이용을 종료했습니다.',
  'status.vddResolutionFailed': '가상 디스플레이가 접속기 설정 해상도로 준비되지 않았습니다. 관리자에게 문의하세요.',
  'status.connectionPrepareFailed': '원격 PC 연결 준비에 실패했습니다. 잠시 후 다시 시도해주세요.',
  'status.connectionFailedOtherPc': '연결에 실패했습니다. 다른 PC를 이용해주세요.',
  'status.streamEnded': '원격 연결이 종료되어 이용을 마쳤습니다. 사용한 시간이 정산되었습니다.',
  'status.p2pNotCreated': '외부 P2P 연결을 만들지 못했습니다.',
  'status.routeNotFound': '이 PC에서 원격 PC로 연결되는 경로를 찾지 못했습니다.',

  'warning.gradeFpsLimit': '선택한 PC 등급은 {fps}fps까지만 사용할 수 있습니다',
  'warning.remoteResolution': '원격 PC 해상도를 초과합니다 — 여백이나 스케일링이 생길 수 있습니다',
  'warning.clientResolution': '내 모니터 해상도를 초과합니다 — 축소되어 표시됩니다',
  'warning.resolutionFpsLimit': '{height}p에서는 {fps}fps까지만 선택할 수 있습니다',
  'warning.refreshRate': '{fps}fps는 모니터/원격 PC 주사율({hz}Hz)을 초과합니다 — 권장하지 않습니다',
} as const;

/** A catalogue key: a dotted name, namespace first. */
export type CatalogueKey = keyof typeof KO;
export type Catalogue = Readonly<Record<CatalogueKey, string>>;

const EN: Catalogue = {
  'app.logo': 'OrviPC',
  'app.subtitle': 'Remote Streaming Service',

  'window.title': 'OrviClient',

  'language.title': 'Language',

  'auth.logout': 'Log out',

  'login.title': 'Sign in',
  'login.subtitle': 'Use your OrviPC member account',
  'login.id': 'ID',
  'login.password': 'Password',
  'login.rememberId': 'Remember ID',
  'login.submit': 'Sign in',
  'login.signup': 'Sign up',
  'login.find': 'Find ID / password',
  'login.userSuffix': '{loginId}',
  'login.error.invalid': 'Please check your ID or password.',

  'banner.noTime': 'No usage time remains. Please purchase a pass to continue.',

  'action.buyPass': 'Buy pass',
  'action.refresh': 'Refresh',
  'action.refreshSpacing': 'Refresh',
  'action.refreshCountdown': 'Refresh {seconds}s',

  'review.default': 'How was your session? Leave a review!',
  'review.reward': '🎁 Leave a review and get {minutes} minutes instantly!',
  'review.write': 'Write review',

  'pcSelect.title': 'Select a PC to use',

  'quality.title': 'Quality',
  'quality.option.auto': 'Quality: Auto',
  'quality.option.manual': 'Quality: Manual',
  'quality.option.standard': 'Quality: Standard',
  'quality.option.low': 'Quality: Low',
  'quality.resolution': 'Resolution',
  'quality.frame': 'Frame rate',
  'quality.resolutionAuto': 'Resolution: Auto',
  'quality.frameAuto': 'Frame: Auto',
  'quality.auto': 'Auto',
  'quality.manualShort': 'Manual',
  'quality.standardShort': 'Standard',
  'quality.lowShort': 'Low',
  'quality.lineTesting': 'Measuring connection speed...',
  'quality.autoResolved': 'Auto → {label} ({detail}{speed})',
  'quality.session': 'Quality: {quality} · Codec: {codec} · {width}×{height} {fps}fps',
  'quality.sessionAuto': 'Auto ({label})',

  'codec.title': 'Codec',
  'codec.option.auto': 'Codec: Auto',
  'codec.option.h265': 'Codec: High Quality H.265',
  'codec.option.h264': 'Codec: Low Latency H.264',
  'codec.option.av1': 'Codec: Efficient AV1',
  'codec.av1Short': 'Efficient AV1',
  'codec.auto': 'Auto',
  'codec.h265Short': 'High Quality H.265',
  'codec.h264Short': 'Low Latency H.264',

  'session.remotePcInUse': 'Remote PC in use',
  'session.remainingTime': 'Time remaining',
  'session.addTime': 'Add time',
  'session.endUse': 'End session',
  'session.preparing': 'Preparing connection',
  'session.cancelPreparation': 'Cancel connection',
  'session.management': 'Opening management access',
  'session.display': 'Preparing display',
  'session.connecting': 'Connecting stream',
  'session.connected': 'Stream connected',
  'session.noteHtml': 'Click [Add time] to open the purchase window on the remote PC.<br>When you finish, the remote PC is automatically reset.',

  'schedule.title': 'Scheduled end',
  'schedule.none': 'No schedule set',
  'schedule.clear': 'Clear',
  'schedule.due': 'Ends automatically at {time}',
  'schedule.add10': '+10 min',
  'schedule.add1h': '+1 hr',

  'duration.minute': '{m} min',
  'duration.hour': '{h} hr',
  'duration.hoursMinutes': '{h} hr {m} min',

  'time.remaining': '⏱ {time} left',
  'time.unlimited': '⏱ Unlimited',

  unlimited: 'Unlimited',

  'info.unknown': 'Unknown',

  'availability.smooth': 'Available',
  'availability.normal': 'Moderate',
  'availability.busy': 'Busy',
  'availability.full': 'Full',

  'empty.noGrades': 'No PC grades are available.',
  'empty.noPcs': 'No PCs to show.',
  'empty.noTierPcs': 'No PCs in this grade.',

  'grade.settings': 'Settings',
  'grade.saveSettings': 'Save',
  'grade.cancelSettings': 'Cancel',
  'grade.useTime': 'Usable time',
  'grade.maxFps': 'Max frame rate',
  'grade.availableUnits': '{idle}/{total} available',
  'grade.use': 'Use',
  'grade.noAvailablePc': 'No PC available',
  'grade.noUseTime': 'No usage time',
  'grade.connecting': 'Connecting...',
  'grade.resolution': 'Resolution',
  'grade.fps': 'Frame rate',
  'grade.codec': 'Codec',

  'tier.pcCount': '{count} PCs',

  'admin.randomTitle': 'Random connect',
  'admin.randomFrom': 'Assign from {group}',
  'admin.randomGroupFallback': 'all PCs',
  'admin.randomDetail': 'Connects you to an idle PC right away',
  'admin.randomButton': 'Random connect',
  'admin.approxUse': 'About {time}',

  'pc.preview': 'Preview',
  'pc.available': 'Available',
  'pc.inUse': 'In use',
  'pc.ready': 'Not ready',
  'pc.effectiveLine': 'Available for about <strong>{time}</strong> on this PC',
  'pc.subscriptionRequired': 'Subscription required',
  'pc.tierRequired': 'Available with {group} or higher',
  'pc.connect': 'Connect',

  'toast.refreshCooldown': 'Refresh is available again in {seconds} seconds.',
  'toast.refreshDone': 'Refresh complete.',
  'toast.refreshFailed': 'Refresh failed. Please check your network connection.',
  'toast.p2pFailed': 'Failed to establish external P2P connection to the remote PC. Please try again later.',
  'toast.routeNotFound': 'No connection route was found. Session ended. Please contact an administrator.',
  'toast.updateRequired': 'Please update the Client and try again.',
  'toast.connectionPrepareFailed': 'Connection preparation failed and the session ended. Please try again.',
  'toast.topupOpened': 'Purchase window opened on the remote PC.',
  'toast.qualityNextSession': 'Changed quality will apply from the next connection.',
  'toast.pcInUse': 'Another user started using this PC first. Please select another PC.',
  'toast.noTime': 'No usage time remains. Please purchase a pass first.',
  'toast.alreadyInSession': 'You already have an active PC session.',
  'toast.agentPaidGamesUpdate': 'The Agent on this PC needs an update for paid game management. Please contact the administrator.',
  'toast.paymentCancelPending': 'Your payment cancellation is being checked. Check its status before connecting again.',
  'toast.subscriptionRequired': 'This PC requires a subscription first.',
  'toast.tierLocked': 'Your current plan cannot use this grade. A higher plan is required.',
  'toast.remoteUnsupported': 'This PC Agent does not support external P2P. Please update the Agent.',
  'toast.pcNotReady': 'This PC is not ready yet. Please try again shortly.',
  'toast.preConnectFailed': 'Pre-connection status check failed. Please check your network.',
  'toast.connectFailed': 'Connection failed. Please try again shortly.',
  'toast.pcNotFound': 'Could not find a PC to connect. Refresh and try again.',
  'toast.serverDisconnected': 'Not connected to the server.',
  'toast.remoteRestarting': 'Remote PC is restarting. Please wait.',
  'toast.timeCredited': 'Usage time has been credited.',

  'status.selectPc': 'Please select a PC to use.',
  'status.noTime': 'No usage time remains. Please purchase a pass to continue.',
  'status.connectingServer': 'Connecting to server...',
  'status.serverUnavailable': 'Cannot connect to server. It will retry shortly.',
  'status.securitySetup': 'Setting up secure connection to the remote PC...',
  'status.securityRetry': 'Secure connection is delayed. Retrying ({attempt}/{total})...',
  'status.remotePcInUse': 'Remote PC in use',
  'status.prepareRemotePc': 'Preparing the remote PC. Please wait.',
  'status.connectionFailedEnding': 'Connection failed. Session is ending.',
  'status.connectionRestored': 'Connection restored.',
  'status.remoteRestarting': 'Restarting the remote PC. It will reconnect automatically when ready.',
  'status.invalidConnectionInfo': 'Remote PC connection information is invalid. Session ended.',
  'status.vddResolutionFailed': 'The virtual display was not prepared at the selected resolution. Please contact an administrator.',
  'status.connectionPrepareFailed': 'Remote PC connection preparation failed. Please try again later.',
  'status.connectionFailedOtherPc': 'Connection failed. Please use another PC.',
  'status.streamEnded': 'Remote connection ended. Used time has been settled.',
  'status.p2pNotCreated': 'Could not create external P2P connection.',
  'status.routeNotFound': 'No route from this PC to the remote PC was found.',

  'warning.gradeFpsLimit': 'Selected PC grade supports up to {fps}fps',
  'warning.remoteResolution': 'Exceeds remote PC resolution — letterboxing or scaling may occur',
  'warning.clientResolution': 'Exceeds your monitor resolution — it will be scaled down',
  'warning.resolutionFpsLimit': '{height}p supports up to {fps}fps',
  'warning.refreshRate': '{fps}fps exceeds monitor/remote PC refresh rate ({hz}Hz) — not recommended',
};

const ZH: Catalogue = {
  'app.logo': 'OrviPC',
  'app.subtitle': '远程串流服务',

  'window.title': 'OrviPC 客户端',

  'language.title': '语言',

  'auth.logout': '退出登录',

  'login.title': '登录',
  'login.subtitle': '请使用 OrviPC 会员账号登录',
  'login.id': '账号',
  'login.password': '密码',
  'login.rememberId': '记住账号',
  'login.submit': '登录',
  'login.signup': '注册',
  'login.find': '找回账号 / 密码',
  'login.userSuffix': '{loginId}',
  'login.error.invalid': '请检查您的账号或密码。',

  'banner.noTime': '没有剩余使用时间。请购买使用券后再使用。',

  'action.buyPass': '购买使用券',
  'action.refresh': '刷新',
  'action.refreshSpacing': '刷新',
  'action.refreshCountdown': '刷新 {seconds}秒',

  'review.default': '使用体验如何？欢迎留下评价！',
  'review.reward': '🎁 留下使用评价，立即获得 {minutes} 分钟！',
  'review.write': '写评价',

  'pcSelect.title': '请选择要使用的 PC',

  'quality.title': '画质',
  'quality.option.auto': '画质：自动',
  'quality.option.manual': '画质：手动',
  'quality.option.standard': '画质：标准',
  'quality.option.low': '画质：低画质',
  'quality.resolution': '分辨率',
  'quality.frame': '帧率',
  'quality.resolutionAuto': '分辨率：自动',
  'quality.frameAuto': '帧率：自动',
  'quality.auto': '自动',
  'quality.manualShort': '手动',
  'quality.standardShort': '标准',
  'quality.lowShort': '低画质',
  'quality.lineTesting': '正在测量网络速度...',
  'quality.autoResolved': '自动 → {label}（{detail}{speed}）',
  'quality.session': '画质：{quality} · 编解码器：{codec} · {width}×{height} {fps}fps',
  'quality.sessionAuto': '自动（{label}）',

  'codec.title': '编解码器',
  'codec.option.auto': '编解码器：自动',
  'codec.option.h265': '编解码器：高画质 H.265',
  'codec.option.h264': '编解码器：低延迟 H.264',
  'codec.option.av1': '编解码器：高效 AV1',
  'codec.av1Short': '高效 AV1',
  'codec.auto': '自动',
  'codec.h265Short': '高画质 H.265',
  'codec.h264Short': '低延迟 H.264',

  'session.remotePcInUse': '远程 PC 使用中',
  'session.remainingTime': '剩余使用时间',
  'session.addTime': '增加时间',
  'session.endUse': '结束使用',
  'session.preparing': '正在准备连接',
  'session.cancelPreparation': '取消连接',
  'session.management': '正在开启管理权限',
  'session.display': '正在准备画面',
  'session.connecting': '正在连接串流',
  'session.connected': '串流连接完成',
  'session.noteHtml': '点击“增加时间”后，远程 PC 画面上会打开购买窗口。<br>使用结束后，远程 PC 将自动重置。',

  'schedule.title': '定时结束',
  'schedule.none': '未设置定时结束',
  'schedule.clear': '取消',
  'schedule.due': '将于 {time} 自动结束',
  'schedule.add10': '+10分钟',
  'schedule.add1h': '+1小时',

  'duration.minute': '{m}分钟',
  'duration.hour': '{h}小时',
  'duration.hoursMinutes': '{h}小时{m}分钟',

  'time.remaining': '⏱ 剩余 {time}',
  'time.unlimited': '⏱ 无限制',

  unlimited: '无限制',

  'info.unknown': '未知',

  'availability.smooth': '空闲',
  'availability.normal': '一般',
  'availability.busy': '繁忙',
  'availability.full': '满员',

  'empty.noGrades': '暂无可用的 PC 等级。',
  'empty.noPcs': '暂无可显示的 PC。',
  'empty.noTierPcs': '该等级暂无 PC。',

  'grade.settings': '设置',
  'grade.saveSettings': '保存',
  'grade.cancelSettings': '取消',
  'grade.useTime': '可用时间',
  'grade.maxFps': '最高帧率',
  'grade.availableUnits': '可用 {idle}/{total} 台',
  'grade.use': '使用',
  'grade.noAvailablePc': '暂无可用 PC',
  'grade.noUseTime': '没有可用时间',
  'grade.connecting': '正在连接...',
  'grade.resolution': '分辨率',
  'grade.fps': '帧率',
  'grade.codec': '编解码器',

  'tier.pcCount': '{count} 台',

  'admin.randomTitle': '随机连接',
  'admin.randomFrom': '从{group}中直接分配',
  'admin.randomGroupFallback': '全部 PC',
  'admin.randomDetail': '立即连接到一台空闲 PC',
  'admin.randomButton': '随机连接',
  'admin.approxUse': '约可使用 {time}',

  'pc.preview': '预览',
  'pc.available': '可用',
  'pc.inUse': '使用中',
  'pc.ready': '准备中',
  'pc.effectiveLine': '此 PC 约可使用 <strong>{time}</strong>',
  'pc.subscriptionRequired': '订阅后可用',
  'pc.tierRequired': '订阅 {group} 及以上方案后可用',
  'pc.connect': '连接',

  'toast.refreshCooldown': '{seconds} 秒后可再次刷新。',
  'toast.refreshDone': '刷新完成',
  'toast.refreshFailed': '刷新失败。请检查网络状态。',
  'toast.p2pFailed': '与远程 PC 的外部 P2P 连接失败。请稍后重试。',
  'toast.routeNotFound': '未找到连接路径，已结束使用。请联系管理员。',
  'toast.updateRequired': '请将客户端更新到最新版本后重试。',
  'toast.connectionPrepareFailed': '连接准备失败，已结束使用。请重试。',
  'toast.topupOpened': '已在远程 PC 画面上打开购买窗口。',
  'toast.qualityNextSession': '更改后的画质将从下次连接起生效。',
  'toast.pcInUse': '其他会员已先开始使用。请选择其他 PC。',
  'toast.noTime': '没有剩余使用时间。请先购买使用券。',
  'toast.alreadyInSession': '您已有正在使用的 PC。',
  'toast.agentPaidGamesUpdate': '此 PC 的代理程序需要更新才能支持付费游戏管理，请联系管理员。',
  'toast.paymentCancelPending': '正在确认付款取消状态。请确认取消结果后再连接。',
  'toast.subscriptionRequired': '此 PC 需订阅后才能使用。请先订阅。',
  'toast.tierLocked': '当前方案无法使用此等级，需要订阅更高级的方案。',
  'toast.remoteUnsupported': '此 PC 的代理程序不支持外部 P2P 连接。请将代理程序更新到最新版本。',
  'toast.pcNotReady': '此 PC 尚未准备就绪。请稍后重试。',
  'toast.preConnectFailed': '连接前状态检查失败。请检查网络状态。',
  'toast.connectFailed': '连接失败。请稍后重试。',
  'toast.pcNotFound': '未找到要连接的 PC。请刷新后重试。',
  'toast.serverDisconnected': '未连接到服务器。',
  'toast.remoteRestarting': '远程 PC 正在重启，请稍候',
  'toast.timeCredited': '使用时间已到账。',

  'status.selectPc': '请选择要使用的 PC。',
  'status.noTime': '没有剩余使用时间。请购买使用券后再使用。',
  'status.connectingServer': '正在连接服务器...',
  'status.serverUnavailable': '无法连接到服务器。稍后将自动重试。',
  'status.securitySetup': '正在与远程 PC 建立安全连接...',
  'status.securityRetry': '安全连接出现延迟，正在重试（{attempt}/{total}）...',
  'status.remotePcInUse': '远程 PC 使用中',
  'status.prepareRemotePc': '正在准备远程 PC，请稍候。',
  'status.connectionFailedEnding': '连接失败，即将结束使用。',
  'status.connectionRestored': '连接已恢复。',
  'status.remoteRestarting': '正在重启远程 PC。完成后将自动连接。',
  'status.invalidConnectionInfo': '远程 PC 连接信息无效，已结束使用。',
  'status.vddResolutionFailed': '虚拟显示器未能按客户端设置的分辨率准备就绪。请联系管理员。',
  'status.connectionPrepareFailed': '远程 PC 连接准备失败。请稍后重试。',
  'status.connectionFailedOtherPc': '连接失败。请使用其他 PC。',
  'status.streamEnded': '远程连接已结束，本次使用完成。已使用的时间已结算。',
  'status.p2pNotCreated': '未能建立外部 P2P 连接。',
  'status.routeNotFound': '未找到从此 PC 到远程 PC 的连接路径。',

  'warning.gradeFpsLimit': '所选 PC 等级最高仅支持 {fps}fps',
  'warning.remoteResolution': '超出远程 PC 分辨率 — 可能出现黑边或缩放',
  'warning.clientResolution': '超出您的显示器分辨率 — 将缩小显示',
  'warning.resolutionFpsLimit': '{height}p 下最高只能选择 {fps}fps',
  'warning.refreshRate': '{fps}fps 超出显示器/远程 PC 刷新率（{hz}Hz）— 不推荐',
};

const JA: Catalogue = {
  'app.logo': 'OrviPC',
  'app.subtitle': 'リモートストリーミングサービス',

  'window.title': 'OrviPC クライアント',

  'language.title': '言語',

  'auth.logout': 'ログアウト',

  'login.title': 'ログイン',
  'login.subtitle': 'OrviPC の会員アカウントでご利用いただけます',
  'login.id': 'ID',
  'login.password': 'パスワード',
  'login.rememberId': 'IDを保存',
  'login.submit': 'ログイン',
  'login.signup': '新規登録',
  'login.find': 'ID・パスワードをお忘れの方',
  'login.userSuffix': '{loginId} 様',
  'login.error.invalid': 'IDまたはパスワードをご確認ください。',

  'banner.noTime': '利用時間がありません。利用券を購入してからご利用ください。',

  'action.buyPass': '利用券を購入',
  'action.refresh': '更新',
  'action.refreshSpacing': '更新',
  'action.refreshCountdown': '更新 {seconds}秒',

  'review.default': 'ご利用はいかがでしたか？ぜひレビューをお寄せください！',
  'review.reward': '🎁 レビューを投稿すると、{minutes}分がすぐに付与されます！',
  'review.write': 'レビューを書く',

  'pcSelect.title': '利用するPCを選択してください',

  'quality.title': '画質',
  'quality.option.auto': '画質：自動',
  'quality.option.manual': '画質：手動',
  'quality.option.standard': '画質：標準',
  'quality.option.low': '画質：低画質',
  'quality.resolution': '解像度',
  'quality.frame': 'フレームレート',
  'quality.resolutionAuto': '解像度：自動',
  'quality.frameAuto': 'フレームレート：自動',
  'quality.auto': '自動',
  'quality.manualShort': '手動',
  'quality.standardShort': '標準',
  'quality.lowShort': '低画質',
  'quality.lineTesting': '回線速度を測定中...',
  'quality.autoResolved': '自動 → {label}（{detail}{speed}）',
  'quality.session': '画質：{quality} · コーデック：{codec} · {width}×{height} {fps}fps',
  'quality.sessionAuto': '自動（{label}）',

  'codec.title': 'コーデック',
  'codec.option.auto': 'コーデック：自動',
  'codec.option.h265': 'コーデック：高画質 H.265',
  'codec.option.h264': 'コーデック：低遅延 H.264',
  'codec.option.av1': 'コーデック：高効率 AV1',
  'codec.av1Short': '高効率 AV1',
  'codec.auto': '自動',
  'codec.h265Short': '高画質 H.265',
  'codec.h264Short': '低遅延 H.264',

  'session.remotePcInUse': 'リモートPCを使用中',
  'session.remainingTime': '残り利用時間',
  'session.addTime': '時間を追加',
  'session.endUse': '利用を終了',
  'session.preparing': '接続準備中',
  'session.cancelPreparation': '接続をキャンセル',
  'session.management': '管理権限を有効にしています',
  'session.display': '画面を準備しています',
  'session.connecting': 'ストリーミングに接続しています',
  'session.connected': 'ストリーミング接続完了',
  'session.noteHtml': '「時間を追加」を押すと、リモートPCの画面に購入ウィンドウが開きます。<br>ご利用を終えると、リモートPCは自動的に初期化されます。',

  'schedule.title': '終了予約',
  'schedule.none': '予約はありません',
  'schedule.clear': '解除',
  'schedule.due': '{time}に自動終了予定',
  'schedule.add10': '+10分',
  'schedule.add1h': '+1時間',

  'duration.minute': '{m}分',
  'duration.hour': '{h}時間',
  'duration.hoursMinutes': '{h}時間{m}分',

  'time.remaining': '⏱ 残り {time}',
  'time.unlimited': '⏱ 無制限',

  unlimited: '無制限',

  'info.unknown': '不明',

  'availability.smooth': '空きあり',
  'availability.normal': '普通',
  'availability.busy': '混雑',
  'availability.full': '満席',

  'empty.noGrades': '利用できるPCグレードがありません。',
  'empty.noPcs': '表示できるPCがありません。',
  'empty.noTierPcs': 'このグレードにはPCがありません。',

  'grade.settings': '設定',
  'grade.saveSettings': '保存',
  'grade.cancelSettings': 'キャンセル',
  'grade.useTime': '利用可能時間',
  'grade.maxFps': '最大フレームレート',
  'grade.availableUnits': '利用可能 {idle}/{total}台',
  'grade.use': '利用する',
  'grade.noAvailablePc': '利用可能なPCなし',
  'grade.noUseTime': '利用時間なし',
  'grade.connecting': '接続中...',
  'grade.resolution': '解像度',
  'grade.fps': 'フレームレート',
  'grade.codec': 'コーデック',

  'tier.pcCount': '{count}台',

  'admin.randomTitle': 'ランダム接続',
  'admin.randomFrom': '{group}からすぐに割り当て',
  'admin.randomGroupFallback': 'すべてのPC',
  'admin.randomDetail': '空いているPCにすぐ接続します',
  'admin.randomButton': 'ランダム接続する',
  'admin.approxUse': '約{time}利用可能',

  'pc.preview': 'プレビュー',
  'pc.available': '利用可能',
  'pc.inUse': '使用中',
  'pc.ready': '準備中',
  'pc.effectiveLine': 'このPCで約<strong>{time}</strong>利用可能',
  'pc.subscriptionRequired': 'サブスクリプション登録後に利用可能',
  'pc.tierRequired': '{group}以上のプランで利用可能',
  'pc.connect': '接続する',

  'toast.refreshCooldown': '更新は{seconds}秒後に再度行えます。',
  'toast.refreshDone': '更新完了',
  'toast.refreshFailed': '更新に失敗しました。ネットワーク状態をご確認ください。',
  'toast.p2pFailed': 'リモートPCとの外部P2P接続に失敗しました。しばらくしてから再度お試しください。',
  'toast.routeNotFound': '接続経路が見つからなかったため、利用を終了しました。管理者にお問い合わせください。',
  'toast.updateRequired': '接続プログラムを最新バージョンに更新してから、再度お試しください。',
  'toast.connectionPrepareFailed': '接続の準備に失敗したため、利用を終了しました。もう一度お試しください。',
  'toast.topupOpened': 'リモートPCの画面に購入ウィンドウを開きました。',
  'toast.qualityNextSession': '変更した画質は次回の接続から適用されます。',
  'toast.pcInUse': '他の会員が先に利用を開始しました。別のPCを選択してください。',
  'toast.noTime': '利用時間がありません。先に利用券を購入してください。',
  'toast.alreadyInSession': 'すでに利用中のPCがあります。',
  'toast.agentPaidGamesUpdate': 'このPCで有料ゲーム管理を利用するには、エージェントの更新が必要です。管理者にお問い合わせください。',
  'toast.paymentCancelPending': '決済キャンセルの状態を確認しています。キャンセル内容をご確認のうえ、再度接続してください。',
  'toast.subscriptionRequired': 'このPCはサブスクリプション登録後にご利用いただけます。先にご登録ください。',
  'toast.tierLocked': '現在のプランではご利用いただけないグレードです。上位プランへの登録が必要です。',
  'toast.remoteUnsupported': 'このPCのエージェントは外部P2P接続に対応していません。エージェントを最新バージョンに更新してください。',
  'toast.pcNotReady': 'このPCはまだ準備ができていません。しばらくしてから再度お試しください。',
  'toast.preConnectFailed': '接続前の状態確認に失敗しました。ネットワーク状態をご確認ください。',
  'toast.connectFailed': '接続に失敗しました。しばらくしてから再度お試しください。',
  'toast.pcNotFound': '接続するPCが見つかりませんでした。更新してから再度お試しください。',
  'toast.serverDisconnected': 'サーバーに接続されていません。',
  'toast.remoteRestarting': 'リモートPCを再起動中です。しばらくお待ちください',
  'toast.timeCredited': '利用時間が付与されました。',

  'status.selectPc': '利用するPCを選択してください。',
  'status.noTime': '利用時間がありません。利用券を購入してからご利用ください。',
  'status.connectingServer': 'サーバーに接続しています...',
  'status.serverUnavailable': 'サーバーに接続できません。しばらくすると自動的に再試行します。',
  'status.securitySetup': 'リモートPCとの安全な接続を設定しています...',
  'status.securityRetry': '安全な接続が遅れているため、再試行しています（{attempt}/{total}）...',
  'status.remotePcInUse': 'リモートPCを使用中',
  'status.prepareRemotePc': 'リモートPCを準備しています。しばらくお待ちください。',
  'status.connectionFailedEnding': '接続に失敗しました。利用を終了します。',
  'status.connectionRestored': '接続が復旧しました。',
  'status.remoteRestarting': 'リモートPCを再起動しています。完了すると自動的に接続されます。',
  'status.invalidConnectionInfo': 'リモートPCの接続情報が正しくないため、利用を終了しました。',
  'status.vddResolutionFailed': '仮想ディスプレイを接続プログラムで設定した解像度で準備できませんでした。管理者にお問い合わせください。',
  'status.connectionPrepareFailed': 'リモートPCの接続準備に失敗しました。しばらくしてから再度お試しください。',
  'status.connectionFailedOtherPc': '接続に失敗しました。別のPCをご利用ください。',
  'status.streamEnded': 'リモート接続が終了したため、利用を終了しました。利用した時間は精算されました。',
  'status.p2pNotCreated': '外部P2P接続を確立できませんでした。',
  'status.routeNotFound': 'このPCからリモートPCへの接続経路が見つかりませんでした。',

  'warning.gradeFpsLimit': '選択したPCグレードは{fps}fpsまでしか利用できません',
  'warning.remoteResolution': 'リモートPCの解像度を超えています — 余白やスケーリングが発生する場合があります',
  'warning.clientResolution': 'お使いのモニターの解像度を超えています — 縮小して表示されます',
  'warning.resolutionFpsLimit': '{height}pでは{fps}fpsまでしか選択できません',
  'warning.refreshRate': '{fps}fpsはモニター/リモートPCのリフレッシュレート（{hz}Hz）を超えています — 推奨しません',
};

/** The catalogue: one block of texts per catalogue language, all under the same keys. */
export const TR: Readonly<Record<CatalogueLanguage, Catalogue>> = Object.freeze({
  ko: Object.freeze(KO),
  en: Object.freeze(EN),
  zh: Object.freeze(ZH),
  ja: Object.freeze(JA),
});

/** The Traditional Chinese texts of their own, read before the Simplified block in zh-TW. */
export const PAID_GAME_TR_TW: Readonly<Partial<Record<CatalogueKey, string>>> = Object.freeze({
  'session.cancelPreparation': '取消連線',
  'session.management': '正在開啟管理權限',
  'session.display': '正在準備畫面',
  'session.connecting': '正在連接串流',
  'session.connected': '串流連線完成',
  'toast.agentPaidGamesUpdate': '此電腦的代理程式需要更新才能支援付費遊戲管理，請聯絡管理員。',
  'toast.paymentCancelPending': '正在確認付款取消狀態。請確認取消結果後再連線。',
});

// ---------------------------------------------------------------------------------------------
// Flags, inline so that nothing is read or fetched for them (the page admits data: images only).

// Korea, the United States, China and Japan, 36 × 24 pixels.
const FLAG_PNG_BASE64: Readonly<Record<Exclude<LanguageCode, 'zh-TW'>, string>> = {
  ko:
    'iVBORw0KGgoAAAANSUhEUgAAACQAAAAYCAIAAAAd2sgZAAADeklEQVR4nNxWW0iTYRj+/ja3eZq0zNQxIy/UwfKAx1mm5DFmYCqF' +
    'IKhdqChhKuEBBSXRbjwwD0ymmybEulsL59qE7UJiooiixKzhrCTUi3VAZHO59a4/BHf8d+NFz8X49v7v+z7/+3zv934/2WazoYvC' +
    'JXSBcEs2Pz+/sLCAfIRCoYBA5BOZ0WhsaGg4PDysq6tDhAHOBwcHEAjhPpBBQFlZWV9fH4vFysrKMplMyCPAgcvlRkVFQUhFRYVS' +
    'qSRKJpVKt7e3LRZLeHj45uZmbm4ujUZDHgEO2dnZGxsbEALEWq0Wkji7YQ7dCAokJSX19PQ0NzfD7+zs7PLyMoVCsb/+sVn+Yoaq' +
    'kEWYfxxjfvvBYaS8fF5bFYVmf3pyctLV1VVaWlpUVDQyMtLd3Q3cDAbDExmUAiIIBILq6uqxsTHokcTERLD/Mh6p7lfdONp3eNld' +
    'OjPvjYjOCIK1Xq+H+hobG8VicX19fWFhIYfD8UQGMJvN/f39Op2OzWZDcWD5bTmV5ldGf/+CXOHjlejydzNkPxKs29vbd3Z2QJuW' +
    'lhYqlYo8y3gGqAl2CxdQyZeETo8i9/j2uKm46SH6K6ZGoykoKHDphhGZIOO8J9y9NQejnsxYpUTcNRnCrMefLl9/pHnlNQ8ZEcCS' +
    'KYR73jIdmDRBT4XFCD3j2c/3WUd7RPIQGlfqUI4gKNmCMPwvPzgNZwJYMNJAyG1dYCSRPIQqo1HJwuDkt/4xOabdVSpT73euoW0Y' +
    'tpZRTCSP28pUKhXsNr7uqbR3/z45WBJ004EJR2V+DL6AEHfjA7lr/aGhITiScXFx/1r/1Fb2XC3TfnWZghUa8PllOXbJLjK0vsFg' +
    'SEhIaG1tdW59x8q2trbgLItEotTU1MnJyfX1dTCSSdjrzuy02FBnpjucax+ED3AmONRzc3PABOHj4+MwH7yQRUZG8vn8trY2oIT6' +
    'ampqcDFpFNLS4D3h08xM9lV6gB9Y2KwQccst5UBBkL9948FNKBSurKxMTU11dHQMDw8zmUzkVUaYob29vaOjo4ODgyDFmZiegQsI' +
    'lOAM4yonJ6ekpMRLZQBwio2NlcvlIGlKSsri4iKRK0atVsfHx4N0EokkPT3dmQm5myAw+4EGxIQ2mZiYQMRQW1sLl19nZ6fzvPdE' +
    'BpDJZDAY4b5AvgAmqtVq5fF4Lp9i/+3X1R8AAAD//0oQNnYAAAAGSURBVAMAd22QwZ2n0wQAAAAASUVORK5CYII=',
  en:
    'iVBORw0KGgoAAAANSUhEUgAAACQAAAAYCAIAAAAd2sgZAAAB1ElEQVR4nLyUXShDYRjHn9PeHDtmtE2ZzzqrEbXdLLHRECFFSSx3' +
    'lJILN7hw40KJC1q5oeaWXLhSUkq481Vy4WsZ8jm1YWRLPua1R5vLrbfeX52359/zdp7znv//HFJu69Nq1X7/C0SQJJGuweA7Sp0u' +
    'zecLYF337DGHHoABkp2ta2urdDoXUdvtZrqurOyg7Oyqn59bu7310TpJq0khIjAg0JPFuXVwsL2p2QoMkGjV3d24sLD++hqkdWqq' +
    '5HBUuVzL2LJYjCqVMnDk9kofwEBs2ObmQSj0ZxUtqIy2Li69CoVCPN3bnWXzjF4YELf7Bv4FBCUGxO/7jU9GRakhXw0MJBAQfX11' +
    'EZtnCQTEIats+mRgIObZxGTP2Ng8vjGtTj001DHQP4OthoaStHTV07Trmu07i53MaMw5P7///Pz6fQSikGU92oazaUBa7UV11gJg' +
    'gCgl0WSSt7eO8dYGQxZdPZ47lFZb8f7+GR43JT9HYzEDA0RSioWFeXQY6ky9BoehpK3Tk+tQ5O91OOpMGhkGBoTast44t9Z8eE3f' +
    'AWBACIfDwAvyuHcAvBCWZAvwguS2NgEv+Hp2ND4FvODqmXC/ugG84OqZsFbdArwgb5dXwIsfAAAA//8tfk8wAAAABklEQVQDAFZ5' +
    's+BsxnfMAAAAAElFTkSuQmCC',
  zh:
    'iVBORw0KGgoAAAANSUhEUgAAACQAAAAYCAIAAAAd2sgZAAABH0lEQVR4nOyUvU7DMBCA7xwnTaglQGphATYWpK68QzsysSPxAIwg' +
    'ZjZGNngNmGBkYmcEMSB+hAKEJpXtHAE64BYpUWwx5dNJtk4nffbpbP6ytAr/BSuvWJbe2ghcMCUL86/4ndiKW5uvgATW4EQb/X4C' +
    'BPJMGEULimIGEoEQLJi8WTBIgsJnQo+c90az57cwk4MFfLwKLQ4f/P7HWLnxLk/byc4iJN5PRl1F2ckcBkRDqI3Rxmj/KdyOi012' +
    'NJ8edMA1RhtZR+vroAjWVdOlXi8DZzJO+sZ/G6wUoe98YMb48fVUHN/jX4eoDlZ61K0cQ6IUQX9HXXhpRbT7jCIf7nUt576STF1G' +
    'pNDeVEkmL9rgiPK/0SGNrJE1skZWn08AAAD//2IWWv4AAAAGSURBVAMA96BY4KbDLTQAAAAASUVORK5CYII=',
  ja:
    'iVBORw0KGgoAAAANSUhEUgAAACQAAAAYCAIAAAAd2sgZAAABnUlEQVR4nNyWS0sCURTHj2YWU9iDiXKTmSBWBEEPaJH0AfoIQUFE' +
    '0MJFGETQYxMFvRZtijZB0KJ1HyCC2pjQA4RGXIwSLqYhNZ0xlZlOBBIYM2cYdNFvMTN37v+e/z2HC+faeJ5nGAaqjyzLNnRiWRaq' +
    'jyiKVqghNTWzgVEUJReJ4bup3wNWY3s1YPYRjrwEtjPhiPpZxKGlod4xMuA9WHaMDRIjULcWPzwPjU+n7x5/nBD8SN8+3E/MJI4u' +
    'iEFIZq/Hl9GlXbVYqpxSCyUusIMCShx9MzmW4IL72hoUoAzMm2GVlJysrUEBpZj6B+T9OgQEKDKdzEqpTPaJAwLZ52hRTGlrdDJT' +
    '8gVQgYSi/nmCfqOTmb2LtXe2AwGUoRjMmCHNQz4gQJHpm/WszIHVohfG4l6dB/NmbZOj7rUFbY1nK9DqHwbzZkjv5mLf6UZdS3Pl' +
    'FP70nax/Z0/AIggCsXkWkgK/d/Z2dSNxPA4Zr4ud8ruCs3ZnB2U5Nk8DZmXy8SQ+G7udhlahmfF+ZtymzD++FuANC6sJ1UeSpC8A' +
    'AAD//1usQDgAAAAGSURBVAMA0ciUmFzPJgIAAAAASUVORK5CYII=',
};

// A vector image: the sun's twelve rays stay sharp at any size.
const TAIWAN_FLAG_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 24"><path fill="#fe0000" d="M0 0h36v24H0z"/>' +
  '<path fill="#000095" d="M0 0h18v12H0z"/><path fill="#fff" d="M9.00 1.50 9.66 3.54 11.25 2.10 10.80 4.20 ' +
  '12.90 3.75 11.46 5.34 13.50 6.00 11.46 6.66 12.90 8.25 10.80 7.80 11.25 9.90 9.66 8.46 9.00 10.50 8.34 8.46 ' +
  '6.75 9.90 7.20 7.80 5.10 8.25 6.54 6.66 4.50 6.00 6.54 5.34 5.10 3.75 7.20 4.20 6.75 2.10 8.34 3.54z"/>' +
  '<circle cx="9" cy="6" r="2.55" fill="#000095"/><circle cx="9" cy="6" r="2.25" fill="#fff"/></svg>';

const FLAG_ICON_URI: Readonly<Record<LanguageCode, string>> = Object.freeze({
  ko: `data:image/png;base64,${FLAG_PNG_BASE64.ko}`,
  en: `data:image/png;base64,${FLAG_PNG_BASE64.en}`,
  zh: `data:image/png;base64,${FLAG_PNG_BASE64.zh}`,
  'zh-TW': `data:image/svg+xml,${encodeURIComponent(TAIWAN_FLAG_SVG)}`,
  ja: `data:image/png;base64,${FLAG_PNG_BASE64.ja}`,
});

/** The flag image of a UI language as a data: URI; the empty text for anything else. */
export function flagIconUri(code: LanguageCode): string {
  return isLanguageCode(code) ? FLAG_ICON_URI[code] : '';
}

// ---------------------------------------------------------------------------------------------
// Lookup. Each UI language gets one merged table (overlay, then its block, then Korean) of texts
// split at their placeholders, built once: a lookup is a single map read and filling is joining
// pieces. The catalogue is frozen, so the tables never go stale.

/** A text cut at its placeholders: pieces[0] names[0] pieces[1] ... names[n-1] pieces[n]. */
export interface TextTemplate {
  readonly text: string;
  readonly pieces: readonly string[];
  readonly names: readonly string[];
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Cuts a text at its placeholders ({name}: ASCII letters, digits, underscores), left to right. */
export function textTemplate(text: string): TextTemplate {
  const pieces: string[] = [];
  const names: string[] = [];
  let last = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    pieces.push(text.slice(last, m.index));
    names.push(m[1]!);
    last = m.index + m[0].length;
  }
  pieces.push(text.slice(last));
  return { text, pieces, names };
}

function lookupTable(code: LanguageCode): ReadonlyMap<string, TextTemplate> {
  const texts = new Map<string, string>(Object.entries(TR.ko));
  for (const [key, text] of Object.entries(TR[TRANSLATION_LANGUAGE[code]])) texts.set(key, text);
  if (code === 'zh-TW') {
    for (const [key, text] of Object.entries(PAID_GAME_TR_TW)) if (typeof text === 'string') texts.set(key, text);
  }
  return new Map([...texts].map(([key, text]) => [key, textTemplate(text)]));
}

const LOOKUP: Readonly<Record<LanguageCode, ReadonlyMap<string, TextTemplate>>> = Object.freeze({
  ko: lookupTable('ko'),
  en: lookupTable('en'),
  zh: lookupTable('zh'),
  'zh-TW': lookupTable('zh-TW'),
  ja: lookupTable('ja'),
});

/** A value for a placeholder. */
export type TextValue = string | number | bigint | boolean | null | undefined;
export type TextValues = Readonly<Record<string, TextValue>>;

/** The window's UI language; Korean until storage says otherwise, changed only by setLanguage. */
export let currentLanguage: LanguageCode = DEFAULT_LANGUAGE;

/**
 * The text of a catalogue key in the current UI language (then Korean, then the key itself), its
 * placeholders filled in one left-to-right pass: a value's own braces are never read as placeholders,
 * and a placeholder without a value becomes the empty text.
 */
export function t(key: string, values?: TextValues | null): string {
  return fill(catalogueTemplate(key), values, valueText);
}

/**
 * As t, for the markup entries (session.noteHtml, pc.effectiveLine): the values are escaped, so
 * only the catalogue's own markup is ever rendered as markup.
 */
export function tHtml(key: string, values?: TextValues | null): string {
  return fill(catalogueTemplate(key), values, (value) => escapeMarkup(valueText(value)));
}

/** Whether the catalogue holds the key. */
export function hasCatalogueKey(key: string): boolean {
  return typeof key === 'string' && LOOKUP.ko.has(key);
}

const NO_TEXT: TextTemplate = textTemplate('');

function catalogueTemplate(key: string): TextTemplate {
  if (typeof key !== 'string') return NO_TEXT;
  return LOOKUP[currentLanguage].get(key) ?? textTemplate(key);
}

function fill(entry: TextTemplate, values: TextValues | null | undefined, render: (value: unknown) => string): string {
  const { pieces, names } = entry;
  if (names.length === 0) return entry.text;
  let text = pieces[0]!;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    // Own names only: a placeholder such as {constructor} must not reach the prototype.
    if (values != null && Object.prototype.hasOwnProperty.call(values, name)) text += render(values[name]);
    text += pieces[i + 1]!;
  }
  return text;
}

/** The text form of a placeholder value: numbers in plain decimal form, no value (or no text form) empty. */
export function valueText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return numberText(value);
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}

function numberText(value: number): string {
  const text = String(value); // -0 reads "0"
  if (!Number.isFinite(value) || !text.includes('e')) return text;
  try {
    // 1e21 and 1e-7 would otherwise read in exponent form.
    return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  } catch {
    return text;
  }
}

const MARKUP_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ESCAPES[c] ?? c);
}

// ---------------------------------------------------------------------------------------------
// Page side: storage, the page's document and the renderers of other page parts, all injected at
// start-up (initLanguage) so the language change can be driven without the whole page.

/** What the language needs of the page's local storage; the DOM Storage fits. */
export interface LanguageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The review banner's wording, kept from the last invitation that held one. */
export type ReviewWording = { readonly kind: 'default' } | { readonly kind: 'reward'; readonly minutes: number };

/**
 * What the language change needs of the other page parts, in the order applyLanguage uses them.
 * Each renderer draws with t from the inputs the page holds; the readers return those held inputs.
 * The page wiring passes the real ones; any left out does nothing (a getter reads "nothing held"),
 * so the change works on a page whose other parts are not mounted yet.
 * Q is the page's record of the controller's quality state; this module only hands it back.
 */
export interface LanguageRenderHooks<Q = unknown> {
  /** Step 2: redraws one custom dropdown after its menu value was set (syncCustomSelect). */
  syncCustomSelect(id: string): void;
  /** Step 2: redraws every custom dropdown, so closed menus show their options' new texts (syncAllCustomSelects). */
  syncAllCustomSelects(): void;
  /** Step 3: the login id of the last confirmLogin since the window opened; null before the first. */
  confirmedLoginId(): string | null;
  /** Step 3: writes the header's member name (login.userSuffix with the login id). */
  renderMemberName(loginId: string): void;
  /** Step 4: redraws the time chip from the held balance, without seconds (renderTimeChip). */
  renderTimeChip(): void;
  /** Step 5: the held sessionControlsEnabled flag. */
  sessionControlsEnabled(): boolean;
  /** Step 5: relabels the session controls (setSessionControls). */
  setSessionControls(enabled: boolean): void;
  /** Step 6: relabels the refresh button from its cooldown (updateRefreshCooldown). */
  updateRefreshCooldown(): void;
  /** Step 7: the last status text as received, or null while no status has arrived. */
  lastStatusRaw(): string | null;
  /** Step 7: translates a received status into the status line and the session status (setTranslatedStatus). */
  setTranslatedStatus(raw: string): void;
  /** Step 8: the login error text as received, held from showLoginError until confirmLogin; else null. */
  heldLoginError(): string | null;
  /** Step 8: translates that text into the login error line. */
  renderLoginError(raw: string): void;
  /** Step 9: the last quality state from the controller, or null while none has arrived. */
  lastQualityState(): Q | null;
  /** Step 9: redraws the quality controls, quality line and session quality line (renderQualityState). */
  renderQualityState(state: Q): void;
  /** Step 10: the shown scheduled end (ISO time), or null. */
  scheduledEnd(): string | null;
  /** Step 10: redraws the scheduled-end line (updateSched). */
  updateSched(iso: string | null): void;
  /** Step 11: the wording of the last invitation that held one, or null while none has. */
  reviewWording(): ReviewWording | null;
  /** Step 11: writes the review banner's message in that wording. */
  renderReviewMessage(wording: ReviewWording): void;
  /** Step 12: asks the coalesced list render for the tier tabs and the card grid. */
  requestPcListRender(): void;
}

export interface LanguageSetup<Q = unknown> {
  /** Where the choice is kept; the page's local storage when left out, none with null. */
  readonly storage?: LanguageStorage | null;
  /** The page; the global document when left out (none in Node, where the DOM steps are skipped). */
  readonly document?: Document | null;
  readonly hooks?: Partial<LanguageRenderHooks<Q>>;
  /** Told of a language-change step that threw; the remaining steps still run. Defaults to console.error. */
  readonly onError?: (step: string, error: unknown) => void;
}

const NO_HOOKS: LanguageRenderHooks = Object.freeze({
  syncCustomSelect() {},
  syncAllCustomSelects() {},
  confirmedLoginId: () => null,
  renderMemberName() {},
  renderTimeChip() {},
  sessionControlsEnabled: () => false,
  setSessionControls() {},
  updateRefreshCooldown() {},
  lastStatusRaw: () => null,
  setTranslatedStatus() {},
  heldLoginError: () => null,
  renderLoginError() {},
  lastQualityState: () => null,
  renderQualityState() {},
  scheduledEnd: () => null,
  updateSched() {},
  reviewWording: () => null,
  renderReviewMessage() {},
  requestPcListRender() {},
});

function pageStorage(): LanguageStorage | null {
  try {
    // Reading the property itself throws where the page may not use storage.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function pageDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function reportToConsole(step: string, error: unknown): void {
  console.error(`language change: ${step} failed`, error);
}

let storageSource: () => LanguageStorage | null = pageStorage;
let documentSource: () => Document | null = pageDocument;
let hooks: LanguageRenderHooks = NO_HOOKS;
let reportError: (step: string, error: unknown) => void = reportToConsole;

/**
 * Sets up the language for this page (start-up): the storage, the page and the other parts'
 * renderers, then the current language from storage. Returns that language.
 */
export function initLanguage<Q>(setup: LanguageSetup<Q> = {}): LanguageCode {
  const storage = setup.storage;
  const doc = setup.document;
  storageSource = storage === undefined ? pageStorage : () => storage;
  documentSource = doc === undefined ? pageDocument : () => doc;
  const given = (setup.hooks ?? {}) as Partial<LanguageRenderHooks>;
  const merged: Record<string, unknown> = { ...NO_HOOKS };
  for (const [name, hook] of Object.entries(given)) if (typeof hook === 'function') merged[name] = hook;
  hooks = merged as unknown as LanguageRenderHooks;
  reportError = setup.onError ?? reportToConsole;
  currentLanguage = loadLanguage();
  return currentLanguage;
}

/** The stored UI language: the stored code when it is one of the five, else Korean (also when storage fails). */
export function loadLanguage(): LanguageCode {
  try {
    const stored = storageSource()?.getItem(LANGUAGE_STORAGE_KEY);
    return isLanguageCode(stored) ? stored : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/**
 * The language menu's handler: takes a valid code other than the current one, stores it and renders
 * the page again. Returns whether the language changed.
 */
export function setLanguage(code: unknown): boolean {
  if (!isLanguageCode(code) || code === currentLanguage) return false;
  currentLanguage = code;
  try {
    storageSource()?.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // Not writable: the new language holds for this run, the next start shows the one stored before.
  }
  applyLanguage();
  return true;
}

/** The static pass: every element that carries a catalogue key gets that key's text. */
export function applyStaticTranslations(): void {
  const doc = documentSource();
  if (!doc) return;
  doc.documentElement.lang = currentLanguage;
  doc.title = t('window.title');
  for (const element of doc.querySelectorAll('[data-i18n]')) {
    element.textContent = t(element.getAttribute('data-i18n') ?? '');
  }
  for (const element of doc.querySelectorAll('[data-i18n-html]')) {
    const key = element.getAttribute('data-i18n-html') ?? '';
    // Markup comes from the catalogue only; a key it does not hold is shown as text.
    if (hasCatalogueKey(key)) element.innerHTML = t(key);
    else element.textContent = key;
  }
  for (const element of doc.querySelectorAll('[data-i18n-placeholder]')) {
    element.setAttribute('placeholder', t(element.getAttribute('data-i18n-placeholder') ?? ''));
  }
  for (const element of doc.querySelectorAll('[data-i18n-title]')) {
    element.setAttribute('title', t(element.getAttribute('data-i18n-title') ?? ''));
  }
  for (const id of LANGUAGE_SELECT_IDS) doc.getElementById(id)?.setAttribute('title', t('language.title'));
}

function languageMenu(id: string): HTMLSelectElement | null {
  const element = documentSource()?.getElementById(id);
  return element && element.tagName === 'SELECT' ? (element as HTMLSelectElement) : null;
}

/** Fills one language menu: an option per UI language, in menu order, with its flag; the current one selected. */
export function populateLanguageSelect(menuId: string): void {
  const menu = languageMenu(menuId);
  if (!menu) return;
  menu.replaceChildren();
  for (const { code, name } of LANGUAGES) {
    const option = menu.ownerDocument.createElement('option');
    option.value = code;
    option.textContent = name;
    option.setAttribute(OPTION_ICON_ATTRIBUTE, flagIconUri(code));
    menu.append(option);
  }
  menu.value = currentLanguage;
}

const hookedMenus = new WeakSet<HTMLSelectElement>();

/** Start-up: every language menu is filled and hooked to setLanguage, then the static pass runs once. */
export function mountLanguageMenus(): void {
  for (const id of LANGUAGE_SELECT_IDS) {
    populateLanguageSelect(id);
    const menu = languageMenu(id);
    if (!menu || hookedMenus.has(menu)) continue;
    hookedMenus.add(menu);
    menu.addEventListener('change', () => setLanguage(menu.value));
  }
  applyStaticTranslations();
}

function syncLanguageMenus(): void {
  for (const id of LANGUAGE_SELECT_IDS) {
    const menu = languageMenu(id);
    if (!menu) continue;
    menu.value = currentLanguage;
    hooks.syncCustomSelect(id);
  }
  hooks.syncAllCustomSelects();
}

// The toast, the grade quality dialog and the countdown are left alone: a toast is gone after its
// display time, the dialog is modal over the menu, and the countdown redraws at its next tick.
const LANGUAGE_STEPS: ReadonlyArray<readonly [string, () => void]> = [
  ['static pass', applyStaticTranslations],
  ['language menus', syncLanguageMenus],
  [
    'member name',
    () => {
      const loginId = hooks.confirmedLoginId();
      if (typeof loginId === 'string') hooks.renderMemberName(loginId);
    },
  ],
  ['time chip', () => hooks.renderTimeChip()],
  ['session controls', () => hooks.setSessionControls(hooks.sessionControlsEnabled() === true)],
  ['refresh button', () => hooks.updateRefreshCooldown()],
  [
    'status',
    () => {
      const raw = hooks.lastStatusRaw();
      if (typeof raw === 'string') hooks.setTranslatedStatus(raw);
    },
  ],
  [
    'login error',
    () => {
      const raw = hooks.heldLoginError();
      if (typeof raw === 'string') hooks.renderLoginError(raw);
    },
  ],
  [
    'quality state',
    () => {
      const state = hooks.lastQualityState();
      if (state !== null && state !== undefined) hooks.renderQualityState(state);
    },
  ],
  ['scheduled end', () => hooks.updateSched(hooks.scheduledEnd() ?? null)],
  [
    'review message',
    () => {
      const wording = hooks.reviewWording();
      if (wording) hooks.renderReviewMessage(wording);
    },
  ],
  ['card lists', () => hooks.requestPcListRender()],
];

/**
 * Renders every text of the page again in the current language, in one turn (so no controller
 * message lands half in one language): the static pass, the menus, then each part from its held
 * inputs, and last a request for the coalesced card render. A step that throws is reported and
 * the others still run, so one broken part never leaves the rest in the old language.
 */
export function applyLanguage(): void {
  for (const [name, step] of LANGUAGE_STEPS) {
    try {
      step();
    } catch (error) {
      try {
        reportError(name, error);
      } catch {
        // a failing reporter must not stop the change either
      }
    }
  }
}

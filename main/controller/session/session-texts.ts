/**
 * Status texts that more than one session concern shows: the end hold's own
 * text, the settled end, and the two lease texts of a running session.
 */

/** The end hold's default text: the end waits for the service, which keeps charging until it confirms. */
export const END_HOLD_TEXT = '이용 종료 요청 대기 · 서버 연결 후 처리됩니다. 확인 전까지 이용 요금은 계속 계산됩니다.';

/** A member's end or a held end that the service settled. */
export const SESSION_SETTLED_TEXT = '이용이 종료되었습니다. 사용한 시간이 정산되었습니다.';

/** A session kept through server maintenance. */
export const LEASE_ACTIVE_TEXT = '서버 업데이트 중 · 이용 유지';

/** A session running with the gateway as usual. */
export const SESSION_RUNNING_TEXT = '원격 PC 사용 중';

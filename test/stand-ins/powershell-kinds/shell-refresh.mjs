// The shell change notification: nothing to act out but the call itself.
import { action } from '../fake-state.mjs';

export default async function shellRefresh(ctx) {
  action({ kind: ctx.kind, action: 'SHChangeNotify', event: 0x08000000 });
  return 0;
}

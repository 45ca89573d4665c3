// Placeholders: replaced by the member and drafts providers. Until then they hold nothing and ask the
// service nothing, so that screens can already watch and invalidate them.
import { asyncProvider } from '../../../core/state/providers';

export const nimboMemberProvider = asyncProvider<unknown>(async () => undefined);

export const nimboDraftsProvider = asyncProvider<unknown>(async () => undefined);

/*
 * Builds the two openers that the group profile page accepts as optional links, one for choosing
 * members and one for editing text. Each maps the page's request onto the options of a shared
 * screen or sheet and hands back its answer.
 */
import type { ContactsService } from '../services/contacts_service';
import { showTextEditSheet } from '../widgets/chat/text_edit_sheet';
import type { GroupProfileLinks } from './group_profile_screen';
import { openMemberPicker } from './member_picker_screen';

/** The member picker and the text edit sheet, as the group profile page opens them. */
export function groupProfileLinks(contacts: ContactsService): GroupProfileLinks {
  return {
    pickMembers: async (navigator, request) => {
      const picked = await openMemberPicker(navigator, {
        contacts,
        title: request.title,
        excluded: request.excluded,
        confirmLabel: request.confirmLabel,
        ...(request.candidates !== undefined ? { candidates: request.candidates } : {}),
        single: request.single,
      });
      // Undefined is passed on as it is, while an empty choice stays an empty array.
      return picked === undefined ? undefined : [...picked];
    },
    // The request's explanation travels as emptyHelper and is left out entirely when undefined.
    editText: (overlay, request) =>
      showTextEditSheet(overlay, {
        title: request.title,
        hint: request.hint,
        initial: request.initial,
        maxLength: request.maxLength,
        multiline: request.multiline,
        ...(request.explanation !== undefined ? { emptyHelper: request.explanation } : {}),
      }),
  };
}

// The people a send is looked up by, beside the shared world of
// `whatsappFiles.ts`: a chat whose name is a word with a capital dotted İ and
// an emoji, and a contact whose longer name begins with the same letters; a
// second "Ana" with another number; a chat kept under a hidden id whose number
// only the hidden-id table knows; a contact with no chat; a named chat under a
// hidden id with no number anywhere; and a number WhatsApp does not know yet,
// whose chat a first message opens under a hidden id.

import { phoneJid, type World } from './whatsappFiles.ts';

export const SEND_PEOPLE = {
  /** A direct chat "İnci 🌺" by phone id. */
  inci: { jid: phoneJid('905320000201'), name: 'İnci 🌺', phone: '905320000201' },
  /** An address-book contact without a chat whose name begins as the chat's does. */
  incila: { jid: phoneJid('905320000202'), name: 'İncila Kaya', phone: '905320000202' },
  /** Another chat of first name Ana. */
  anaLima: { jid: phoneJid('351910000203'), name: 'Ana Lima', phone: '351910000203' },
  /** A chat under a hidden id; its number only in `LID.sqlite`. */
  deniz: { jid: '210000000000204@lid', name: 'Deniz Kaya', phone: '447700900204' },
  /** In the address book, no chat. */
  hana: { jid: phoneJid('819000000205'), name: 'Hana Sato', phone: '819000000205' },
  /** A chat under a hidden id known nowhere. */
  quinn: { jid: '210000000000207@lid', name: 'Quinn', phone: null },
  /** Known nowhere until the first message opens a chat under this hidden id. */
  zeynep: { jid: '210000000000206@lid', name: 'Zeynep Ak', phone: '905320000206' },
} as const;

export interface SendWorld extends World {
  /** Chat keys of the send people that have a chat. */
  sendChats: { inci: number; anaLima: number; deniz: number; quinn: number };
}

/** Adds the send people to a filled world; before WhatsApp (the writer) runs over it. */
export function fillSendWorld(world: World): SendWorld {
  const { files } = world;
  const lastAt = Date.UTC(2025, 0, 2);
  const sendChats = {
    inci: files.chat({ jid: SEND_PEOPLE.inci.jid, name: SEND_PEOPLE.inci.name, lastAt }),
    anaLima: files.chat({ jid: SEND_PEOPLE.anaLima.jid, name: SEND_PEOPLE.anaLima.name, lastAt }),
    deniz: files.chat({ jid: SEND_PEOPLE.deniz.jid, name: SEND_PEOPLE.deniz.name, lastAt }),
    quinn: files.chat({ jid: SEND_PEOPLE.quinn.jid, name: SEND_PEOPLE.quinn.name, lastAt }),
  };
  files.lidPair(SEND_PEOPLE.deniz.jid, SEND_PEOPLE.deniz.phone);
  files.contact({ whatsappId: SEND_PEOPLE.incila.jid, fullName: SEND_PEOPLE.incila.name, phone: SEND_PEOPLE.incila.phone });
  files.contact({ whatsappId: SEND_PEOPLE.hana.jid, fullName: SEND_PEOPLE.hana.name, phone: SEND_PEOPLE.hana.phone });
  return { ...world, sendChats };
}

// The toolsets the application serves. The contract they share is toolset.ts;
// this list sits above both, so that the contract never loads what implements
// it and a new toolset is one module and one line here.

import { browserToolset } from './browser/index.ts';
import { calendarToolset } from './google/calendar/index.ts';
import { callsToolset } from './desk/calls.ts';
import { clipboardToolset } from './desk/clipboard.ts';
import { contactsToolset } from './google/contacts.ts';
import { docsToolset } from './google/docs.ts';
import { driveToolset } from './google/drive/index.ts';
import { endTurnToolset } from './endTurn.ts';
import { gmailToolset } from './google/gmail.ts';
import { guideToolset } from './desk/guide.ts';
import { macToolset } from './desk/mac.ts';
import { notesToolset } from './desk/notes.ts';
import { orgToolset } from './desk/org.ts';
import { onedriveToolset } from './microsoft/onedrive/index.ts';
import { excelToolset } from './microsoft/excel/index.ts';
import { outlookToolset } from './microsoft/outlook/index.ts';
import { outlookCalendarToolset } from './microsoft/outlookCalendar/index.ts';
import { outlookContactsToolset } from './microsoft/outlookContacts.ts';
import { phoneToolset } from './desk/phone.ts';
import { powerpointToolset } from './microsoft/powerpoint.ts';
import { sayToolset } from './desk/say.ts';
import { secretsToolset } from './desk/secrets.ts';
import { stripeToolset } from './services/stripe.ts';
import { webhooksToolset } from './services/webhooks.ts';
import { xToolset } from './services/x.ts';
import { sheetsToolset } from './google/sheets.ts';
import { showToolset } from './desk/show.ts';
import { slidesToolset } from './google/slides.ts';
import { scheduleToolset } from './desk/schedules.ts';
import { sessionsToolset } from './sessions/index.ts';
import { tasksToolset } from './google/tasks.ts';
import { todoToolset } from './microsoft/todo.ts';
import { transcribeToolset } from './desk/transcribe.ts';
import { whatsappToolset } from './services/whatsapp.ts';
import { wordToolset } from './microsoft/word.ts';
import type { ToolsetMaker } from './toolset.ts';

/** Every toolset maker, in the order of the tool list and of the instructions. */
export const TOOLSETS: ToolsetMaker[] = [endTurnToolset, sessionsToolset, showToolset, (context) => phoneToolset(context), sayToolset, (context) => transcribeToolset(context), callsToolset, whatsappToolset, gmailToolset, calendarToolset, driveToolset, docsToolset, (context) => sheetsToolset(context), (context) => slidesToolset(context), (context) => contactsToolset(context), (context) => tasksToolset(context), outlookToolset, (context) => outlookCalendarToolset(context), outlookContactsToolset, todoToolset, (context) => onedriveToolset(context), excelToolset, wordToolset, powerpointToolset, (context) => webhooksToolset(context), (context) => stripeToolset(context), (context) => xToolset(context), secretsToolset, notesToolset, scheduleToolset, clipboardToolset, macToolset, browserToolset, orgToolset, guideToolset];

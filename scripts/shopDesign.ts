/**
 * The shop's design document (server/shop-design.json): its validation and
 * its tally view, made from the very tables the phone checks an event with,
 * so that the server takes exactly the events a phone takes (and, beyond
 * them, no document over {@link MAX_DOCUMENT_CHARS} and no attachment).
 *
 * `npx tsx scripts/shopDesign.ts` writes the file; a test fails while the
 * file differs from what this makes. The functions run in CouchDB's own
 * JavaScript (ES5 in CouchDB 3's SpiderMonkey), so their text is ES5.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CARD_FIELDS } from '../src/ledger/events/checkCard';
import {
  COMMON_FIELDS,
  HEX_32,
  ISO_UTC,
  KNOWN_FIELDS,
  MAX_CARD_TEXT,
  MAX_COUNTER,
  MAX_GAP_RUNS,
  MAX_GEN,
  MAX_KEY_BYTES,
  MAX_VECTOR_DEVICES,
  MAX_WALL,
  REQUIRED,
} from '../src/ledger/events/checkEvent';
import { DEVICE_ID_PATTERN } from '../src/ledger/events/deviceId';
import { MAX_ROSTER_NAME } from '../src/ledger/events/roster';
import { MAX_SEQ, SALES_EVENT_KINDS, SEQ_DIGITS } from '../src/ledger/events/SalesEvent';
import { PUBLIC_KEY_PATTERN, SIGNATURE_PATTERN } from '../src/ledger/events/signing';
import { CARD_DOCUMENT_PREFIX } from '../src/shopServer/eventDocument';

/** The longest event document the server takes, in characters of its JSON. */
export const MAX_DOCUMENT_CHARS = 64 * 1024;

/**
 * The path starts from this module's own folder, not from the working directory, so the script and
 * the test reach the same file wherever they are started. Moving this module to another depth
 * means changing the single step up to the folder that holds server.
 */
export const SHOP_DESIGN_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'shop-design.json',
);

/** The rules of the phone's check, as data the server's functions read. */
export function eventRules() {
  // All of this passes through JSON, so it must be plain data. A RegExp would become an empty
  // object, hence the sources: the functions build each pattern again without flags, and a pattern
  // has to work that way and bring its own anchors. The generated text reads these keys as R.name,
  // where the type checker sees nothing. A key renamed only here is undefined there: a missing
  // maxSeq refuses every sequence number, while a missing maxDocumentChars lifts the limit, since
  // no length is greater than undefined. The limits are inclusive: 65536 characters pass, 65537 do
  // not.
  return {
    kinds: SALES_EVENT_KINDS,
    common: COMMON_FIELDS,
    known: KNOWN_FIELDS,
    required: REQUIRED,
    device: DEVICE_ID_PATTERN.source,
    time: ISO_UTC.source,
    maxSeq: MAX_SEQ,
    seqDigits: SEQ_DIGITS,
    maxWall: MAX_WALL,
    maxCounter: MAX_COUNTER,
    maxCardText: MAX_CARD_TEXT,
    maxKeyBytes: MAX_KEY_BYTES,
    maxVectorDevices: MAX_VECTOR_DEVICES,
    maxGapRuns: MAX_GAP_RUNS,
    maxDocumentChars: MAX_DOCUMENT_CHARS,
    sig: SIGNATURE_PATTERN.source,
    publicKey: PUBLIC_KEY_PATTERN.source,
    maxRosterName: MAX_ROSTER_NAME,
    maxGen: MAX_GEN,
    hex: HEX_32.source,
    cardFields: CARD_FIELDS,
    cardPrefix: CARD_DOCUMENT_PREFIX,
  };
}

/**
 * `fault(doc, R)`: why a document is no event, or null. The phone's check,
 * field for field (checkEvent and eventOfDocument), in ES5; `R` is
 * {@link eventRules}.
 */
const FAULT = `function fault(doc, R) {
  function isObject(v) { return v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Object]'; }
  function isWhole(v, max) { return typeof v === 'number' && isFinite(v) && Math.floor(v) === v && v >= 0 && v <= max && v <= 9007199254740991; }
  function isSeq(v) { return isWhole(v, R.maxSeq) && v !== 0; }
  function isDevice(v) { return typeof v === 'string' && new RegExp(R.device).test(v); }
  function isTime(v) { return typeof v === 'string' && new RegExp(R.time).test(v) && !isNaN(Date.parse(v)); }
  function isKey(v) {
    if (typeof v !== 'string' || v === '' || v.length > R.maxKeyBytes) return false;
    var bytes = 0;
    for (var i = 0; i < v.length; i++) {
      var c = v.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        var d = i + 1 < v.length ? v.charCodeAt(i + 1) : 0;
        if (d < 0xdc00 || d > 0xdfff) return false;
        bytes += 4; i++;
      } else if (c >= 0xdc00 && c <= 0xdfff) return false;
      else bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    }
    return bytes <= R.maxKeyBytes;
  }
  function vectorFault(v, field) {
    if (!isObject(v)) return field + ' is not a version vector.';
    var n = 0;
    for (var k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      n++;
      if (n > R.maxVectorDevices) return field + ' names too many devices.';
      if (!isDevice(k)) return field + ' names no device.';
      if (!isSeq(v[k])) return field + '.' + k + ' is not a sequence number.';
    }
    return null;
  }
  function gapsFault(g, v, field) {
    if (!isObject(g)) return field + ' is not a list of gaps.';
    var runs = 0;
    for (var d in g) {
      if (!Object.prototype.hasOwnProperty.call(g, d)) continue;
      if (!Object.prototype.hasOwnProperty.call(v, d)) return field + ' names a device its vector does not.';
      var list = g[d];
      if (Object.prototype.toString.call(list) !== '[object Array]' || list.length === 0) return field + '.' + d + ' is not a list of runs.';
      runs += list.length;
      if (runs > R.maxGapRuns) return field + ' names over ' + R.maxGapRuns + ' runs.';
      var after = 0;
      for (var j = 0; j < list.length; j++) {
        var run = list[j];
        if (Object.prototype.toString.call(run) !== '[object Array]' || run.length !== 2) return field + '.' + d + ' holds no run.';
        if (!isSeq(run[0]) || !isSeq(run[1])) return field + '.' + d + ' is not a sequence number.';
        if (after > 0 && run[0] <= after + 1) return field + '.' + d + ' runs are not ascending and apart.';
        if (run[1] < run[0] || run[1] >= v[d]) return field + '.' + d + ' holds a run not below its number.';
        after = run[1];
      }
    }
    return null;
  }
  if (!isObject(doc)) return 'A document is not an object.';
  if (doc._attachments !== undefined) return 'An event has no attachments.';
  if (JSON.stringify(doc).length > R.maxDocumentChars) return 'An event is longer than ' + R.maxDocumentChars + ' characters.';
  if (typeof doc.user !== 'string' || doc.user === '' || doc.user.length > 256) return 'A document names no user.';
  if (typeof doc._id === 'string' && doc._id.indexOf(R.cardPrefix) === 0) {
    var cardKnown = R.cardFields.concat(['_id', '_rev', '_revisions', 'user']);
    for (var c in doc) {
      if (Object.prototype.hasOwnProperty.call(doc, c) && cardKnown.indexOf(c) === -1) return 'A client record has a field ' + c.slice(0, 40) + '.';
    }
    if (!isKey(doc.client)) return 'A client record names no client.';
    if (doc.gen !== undefined && (!isWhole(doc.gen, R.maxGen) || doc.gen === 0)) return 'A client record has no valid generation.';
    if (typeof doc.name !== 'string' || doc.name.length > R.maxCardText || typeof doc.email !== 'string' || doc.email.length > R.maxCardText) return 'A client record has no name and e-mail of up to ' + R.maxCardText + '.';
    var stamp = doc.hlc;
    if (!isObject(stamp) || !isWhole(stamp.wall, R.maxWall) || !isWhole(stamp.counter, R.maxCounter) || Object.keys(stamp).length !== 2) return 'A client record has no valid clock stamp.';
    if (!isDevice(doc.device)) return 'A client record names no device.';
    if (doc._id !== R.cardPrefix + doc.device + '-' + stamp.wall + '-' + stamp.counter) return 'A client record\\'s id is its device and clock stamp.';
    return null;
  }
  var kind = doc.kind;
  if (typeof kind !== 'string' || R.kinds.indexOf(kind) === -1) return 'Unknown kind of event.';
  var known = R.common.concat(R.known[kind]).concat(['_id', '_rev', '_revisions', 'user']);
  for (var f in doc) {
    if (Object.prototype.hasOwnProperty.call(doc, f) && known.indexOf(f) === -1) return 'A ' + kind + ' event has a field ' + f.slice(0, 40) + '.';
  }
  var required = R.required[kind];
  for (var r = 0; r < required.length; r++) {
    if (doc[required[r]] === undefined) return 'A ' + kind + ' event has no ' + required[r] + '.';
  }
  if (!isDevice(doc.device)) return 'An event names no device.';
  if (!isSeq(doc.seq)) return 'An event has no sequence number.';
  var hlc = doc.hlc;
  if (!isObject(hlc) || !isWhole(hlc.wall, R.maxWall) || !isWhole(hlc.counter, R.maxCounter) || Object.keys(hlc).length !== 2) return 'An event has no valid clock stamp.';
  if (!isTime(doc.at)) return 'at is not a UTC time.';
  if (doc.v !== undefined && doc.v !== 2) return 'Not a version of events.';
  if (doc.v === 2 && (doc.name !== undefined || doc.email !== undefined)) return 'A version 2 event has a name or e-mail.';
  if (doc.gen !== undefined && (!isWhole(doc.gen, R.maxGen) || doc.gen === 0)) return 'Not a generation.';
  if (kind !== 'forget' && !isKey(doc.client)) return 'Not a client id.';
  var hex = ['subject', 'salt'];
  for (var h = 0; h < hex.length; h++) {
    var value = doc[hex[h]];
    if (value !== undefined && (typeof value !== 'string' || !new RegExp(R.hex).test(value))) return 'A forget\\'s ' + hex[h] + ' is not 64 hex digits.';
  }
  var texts = ['name', 'email'];
  for (var t = 0; t < texts.length; t++) {
    var text = doc[texts[t]];
    if (text !== undefined && (typeof text !== 'string' || text.length > R.maxCardText)) return 'An event\\'s ' + texts[t] + ' is not a text of up to ' + R.maxCardText + '.';
  }
  if (doc.sig !== undefined && (typeof doc.sig !== 'string' || !new RegExp(R.sig).test(doc.sig))) return 'An event\\'s sig is not a signature.';
  if (doc.count !== undefined && !isWhole(doc.count, 9007199254740991)) return 'Not a tally.';
  if (doc.rewards !== undefined && !isWhole(doc.rewards, 9007199254740991)) return 'Not a number of rewards.';
  if (doc.firstSeen !== undefined && !isTime(doc.firstSeen)) return 'firstSeen is not a UTC time.';
  if (doc.lastSale !== undefined && !isTime(doc.lastSale)) return 'lastSale is not a UTC time.';
  if (doc.seen !== undefined) { var seen = vectorFault(doc.seen, 'seen'); if (seen !== null) return seen; }
  if (doc.covers !== undefined) { var covers = vectorFault(doc.covers, 'covers'); if (covers !== null) return covers; }
  if (doc.gaps !== undefined) {
    var of = kind === 'seed' ? 'covers' : 'seen';
    if (doc[of] === undefined) return 'A ' + kind + ' event has gaps but no ' + of + '.';
    var gaps = gapsFault(doc.gaps, doc[of], 'gaps');
    if (gaps !== null) return gaps;
  }
  if (doc.undoes !== undefined) {
    var ref = doc.undoes;
    if (!isObject(ref) || Object.keys(ref).length !== 2 || !isDevice(ref.device)) return 'An undo names no event.';
    if (!isSeq(ref.seq)) return 'undoes.seq is not a sequence number.';
  }
  var padded = String(doc.seq);
  while (padded.length < R.seqDigits) padded = '0' + padded;
  if (doc._id !== doc.device + '-' + padded) return 'An event\\'s id is its device and sequence number.';
  return null;
}`;

/**
 * `rosterFault(doc, R)`: why a roster document (a phone's entry or a
 * removal) is not one, or null: its form as checkRosterRecord and
 * rosterOfDocument check it. The signature itself is the phones' to check.
 */
const ROSTER_FAULT = `function rosterFault(doc, R) {
  function isObject(v) { return v !== null && typeof v === 'object' && Object.prototype.toString.call(v) === '[object Object]'; }
  function isWhole(v, max) { return typeof v === 'number' && isFinite(v) && Math.floor(v) === v && v >= 0 && v <= max; }
  function isDevice(v) { return typeof v === 'string' && new RegExp(R.device).test(v); }
  if (!isObject(doc)) return 'A document is not an object.';
  if (doc._attachments !== undefined) return 'A roster record has no attachments.';
  if (JSON.stringify(doc).length > R.maxDocumentChars) return 'A roster record is too long.';
  if (typeof doc.user !== 'string' || doc.user === '' || doc.user.length > 256) return 'A document names no user.';
  var removal = doc.removedBy !== undefined;
  var fields = removal ? ['device', 'removedBy', 'after', 'hlc', 'sig'] : ['device', 'key', 'name', 'addedBy', 'signedFrom', 'hlc', 'sig'];
  var known = fields.concat(['_id', '_rev', '_revisions', 'user']);
  for (var f in doc) {
    if (Object.prototype.hasOwnProperty.call(doc, f) && known.indexOf(f) === -1) return 'A roster record has a field ' + f.slice(0, 40) + '.';
  }
  for (var r = 0; r < fields.length; r++) {
    if (doc[fields[r]] === undefined) return 'A roster record has no ' + fields[r] + '.';
  }
  if (!isDevice(doc.device)) return 'A roster record names no device.';
  var hlc = doc.hlc;
  if (!isObject(hlc) || !isWhole(hlc.wall, R.maxWall) || !isWhole(hlc.counter, R.maxCounter) || Object.keys(hlc).length !== 2) return 'A roster record has no valid clock stamp.';
  if (typeof doc.sig !== 'string' || !new RegExp(R.sig).test(doc.sig)) return 'A roster record has no signature.';
  if (removal) {
    if (!isDevice(doc.removedBy)) return 'A removal names no remover.';
    if (!isWhole(doc.after, R.maxSeq)) return 'A removal has no last event.';
    if (doc._id !== 'removal-' + doc.device + '-' + doc.removedBy) return 'A removal\\'s id is its device and remover.';
  } else {
    if (typeof doc.key !== 'string' || !new RegExp(R.publicKey).test(doc.key)) return 'A roster entry has no public key.';
    if (typeof doc.name !== 'string' || doc.name.length > R.maxRosterName) return 'A roster entry\\'s name is not a short text.';
    if (!isDevice(doc.addedBy)) return 'A roster entry names no adder.';
    if (!isWhole(doc.signedFrom, R.maxSeq) || doc.signedFrom === 0) return 'A roster entry has no first signed event.';
    if (doc._id !== 'roster-' + doc.device) return 'A roster entry\\'s id is its device.';
  }
  return null;
}`;

/**
 * CouchDB runs this on a write: a plain return accepts it, a thrown forbidden refuses it. The
 * helpers are pasted in because the function sees nothing outside its own text, and a backslash
 * meant for that text is doubled in the template. Design documents are settled first; after the
 * check on oldDoc an admin could no longer replace one. Being an admin counts nowhere else here,
 * so an admin's events meet the same rules. For a removal the writer is removedBy, not device:
 * when phone A removes phone B, the user needs the role of A, and B may belong to someone else.
 */
const VALIDATE = `function (newDoc, oldDoc, userCtx) {
  var R = RULES;
  ${FAULT.replaceAll('\n', '\n  ')}
  ${ROSTER_FAULT.replaceAll('\n', '\n  ')}
  var isAdmin = userCtx.roles.indexOf('_admin') !== -1;
  if (newDoc._id.indexOf('_design/') === 0) {
    if (!isAdmin) throw { forbidden: 'Only an admin changes the design of the shop.' };
    return;
  }
  if (oldDoc) throw { forbidden: 'An event is never changed or deleted.' };
  if (newDoc._deleted) throw { forbidden: 'An event is never deleted.' };
  if (newDoc._id.indexOf('roster-') === 0 || newDoc._id.indexOf('removal-') === 0) {
    var rosterWhy = rosterFault(newDoc, R);
    if (rosterWhy !== null) throw { forbidden: rosterWhy };
    if (newDoc.user !== userCtx.name) throw { forbidden: 'A roster record names the user who writes it.' };
    var writer = newDoc._id.indexOf('removal-') === 0 ? newDoc.removedBy : newDoc.device;
    if (userCtx.roles.indexOf('device:' + writer) === -1) {
      throw { forbidden: 'Device ' + writer + ' is not this user\\'s.' };
    }
    return;
  }
  // A client record, like an event, is never changed: only the admin's purge removes it.
  var why = fault(newDoc, R);
  if (why !== null) throw { forbidden: why };
  if (newDoc.user !== userCtx.name) throw { forbidden: 'An event names the user who writes it.' };
  if (userCtx.roles.indexOf('device:' + newDoc.device) === -1) {
    throw { forbidden: 'Device ' + newDoc.device + ' is not this user\\'s.' };
  }
}`;

// Per client [sum, replacing]: a sale +1, a −1 −1, a seed its count; a
// "Set…", Undo or delete, or a seed that covers events (a restore's),
// counts as replacing. Where replacing is 0 the
// phones' fold is max(0, sum), unless a −1 came at 0 (the phones stop it
// there, a sum cannot): then the fold is more.
const TALLY_MAP = `function (doc) {
  var R = RULES;
  ${FAULT.replaceAll('\n', '\n  ')}
  if (fault(doc, R) !== null) return;
  if (doc.kind === 'sale') emit(doc.client, [1, 0]);
  else if (doc.kind === 'minus') emit(doc.client, [-1, 0]);
  else if (doc.kind === 'seed') emit(doc.client, [doc.count, doc.covers === undefined ? 0 : 1]);
  else if (doc.kind === 'set' || doc.kind === 'undo' || doc.kind === 'delete') emit(doc.client, [0, 1]);
}`;

/** The design document, as server/shop-design.json holds it. */
export function shopDesign(): Record<string, unknown> {
  // The same rules go into the validation and into the view, so the two cannot drift apart. JSON
  // serves here as JavaScript source: the text becomes an object literal behind var R, and the
  // escaping keeps patterns whole, since a source with \d is written as \\d and read back as \d.
  // The map checks documents again because a database can hold some that are no events, roster
  // records among them, and these must add nothing to a tally. The price is that a change to any
  // rule also changes the map's text, upon which CouchDB builds the view's index anew.
  const rules = JSON.stringify(eventRules());
  // The replacement is given as a function because in a replacement string a dollar sign can start
  // a special sequence, and patterns commonly contain one. Only the first RULES is replaced, so
  // that word must not appear earlier in either template than in its var R line. The _sum reduce
  // adds arrays place by place: for one client, a seed of 5, two sales and a −1 emit [5, 0], [1,
  // 0], [1, 0] and [-1, 0], which gives [7, 0]. A "Set…" after them adds [0, 1], and the 1 in
  // second place tells a reader that the sum alone no longer gives the tally.
  return {
    _id: '_design/mirvane',
    language: 'javascript',
    validate_doc_update: VALIDATE.replace('RULES', () => rules),
    views: { tally: { map: TALLY_MAP.replace('RULES', () => rules), reduce: '_sum' } },
  };
}

/**
 * The script writes this text and the test compares the file with it character by character, so
 * both must come from here. A change to an imported table, to a limit or to one of the function
 * templates therefore fails that test until the script has been run again. The file is a product:
 * an edit made in it by hand fails the test too, and is lost at the next run.
 */
export function shopDesignText(): string {
  // The indent of two spaces and the final newline belong to the compared text. JSON.stringify
  // keeps keys in the order they were added, so merely reordering the keys in eventRules or in the
  // design changes the file, though not what the server does. Nothing here depends on the time or
  // on chance: the same tables give the same text on each run.
  return `${JSON.stringify(shopDesign(), null, 2)}\n`;
}

// Writes only when this module is the script being run. The test imports it, and without this
// condition the import itself would write the file, after which the comparison with the file could
// no longer fail. The first argument can be absent, and resolve throws on undefined, so it is
// tested before. It can also be relative, as in scripts/shopDesign.ts, and is made absolute to
// compare with the path taken from the module's URL.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Replaces the whole file, and needs the server folder to exist, since writeFileSync creates no
  // folders. Only the file changes: a database goes on with the design document stored in it until
  // the new one is put there. Even then CouchDB applies the new validation to later writes and
  // does not judge again the documents it already holds, whereas the view is computed afresh over
  // all of them.
  writeFileSync(SHOP_DESIGN_PATH, shopDesignText());
  // Reached only after the write has succeeded; a failed write throws, and the script ends with
  // that error instead of this line.
  console.log(`Wrote ${SHOP_DESIGN_PATH}.`);
}

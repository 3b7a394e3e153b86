#!/usr/bin/env node
// Forgets a client on a shop's CouchDB: purges every document that names it
// (its events and its records) with `_purge`, which only the server admin
// may call. The forget event itself, which names the client by a keyed hash
// alone, stays: it is what tells each phone that pulls it to purge the
// client's data too.
//
//   CLIENT_ID='…' node server/forget-client.mjs
//
// From the environment: COUCH, COUCHDB_USER, COUCHDB_PASSWORD, SHOP (as for
// setup-shop.sh) and CLIENT_ID, the id on the client's card (through the
// environment, so that no shell reads it and no process list shows it).

const { COUCH, COUCHDB_USER, COUCHDB_PASSWORD, SHOP, CLIENT_ID } = process.env;
for (const [name, value] of Object.entries({ COUCH, COUCHDB_USER, COUCHDB_PASSWORD, SHOP })) {
  if (!value) {
    console.error(`Set ${name} as for setup-shop.sh.`);
    process.exit(2);
  }
}
if (!CLIENT_ID) {
  console.error("Set CLIENT_ID to the id on the client's card.");
  process.exit(2);
}
if (!/^[a-z][a-z0-9_$()+/-]*$/.test(SHOP)) {
  console.error(`Not a database name: ${SHOP}`);
  process.exit(2);
}

const auth = `Basic ${Buffer.from(`${COUCHDB_USER}:${COUCHDB_PASSWORD}`).toString('base64')}`;
const db = `${COUCH.replace(/\/$/, '')}/${encodeURIComponent(SHOP)}`;

async function call(path, init = {}) {
  const answer = await fetch(`${db}${path}`, {
    ...init,
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
  });
  const body = await answer.json().catch(() => null);
  if (!answer.ok) {
    throw new Error(
      `${init.method ?? 'GET'} ${path.split('?')[0]}: HTTP ${answer.status} ${JSON.stringify(body)}`,
    );
  }
  return body;
}

// Every revision of every document of the client, read in pages by id.
const PAGE = 500;
const found = {};
let startkey;
for (;;) {
  const query = new URLSearchParams({ include_docs: 'true', limit: String(PAGE + 1) });
  if (startkey !== undefined) query.set('startkey', JSON.stringify(startkey));
  const { rows } = await call(`/_all_docs?${query}`);
  for (const row of rows.slice(0, PAGE)) {
    if (row.doc?.client === CLIENT_ID) found[row.id] = [row.value.rev];
  }
  if (rows.length <= PAGE) break;
  startkey = rows[PAGE].id;
}

const ids = Object.keys(found);
for (let at = 0; at < ids.length; at += 100) {
  const batch = Object.fromEntries(ids.slice(at, at + 100).map((id) => [id, found[id]]));
  await call('/_purge', { method: 'POST', body: JSON.stringify(batch) });
}
console.log(`Purged ${ids.length} documents of the client from ${SHOP}.`);

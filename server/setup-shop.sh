#!/bin/sh
# Sets up a shop's database on a CouchDB 3 server (or `npm run shop-server`).
#
#   sh server/setup-shop.sh shop
#       the system databases where missing (admin-only on CouchDB 3),
#       the shop's database, its design (validation and the tally view),
#       its members (role member:$SHOP) and CORS for the app's origin;
#       run again, it brings the design up to this checkout's
#   PHONE_PASSWORD=... sh server/setup-shop.sh phone NAME DEVICE_ID [DEVICE_ID ...]
#       the user a phone signs in as, member of the shop, allowed to write the
#       events of the given devices (role device:ID each); run again with all
#       of the user's devices to add one (a phone that restored a backup
#       writes under a new device id), which sets the password again; a
#       user of another shop of the server is refused, never replaced
#
# From the environment: COUCH (the server, e.g. https://couch.example.com),
# COUCHDB_USER and COUCHDB_PASSWORD (its admin), SHOP (the database's name),
# APP_ORIGIN (where the app is served, e.g. https://mirvane.example.com).
# Passwords go to curl on its standard input, never on its command line.
set -eu

: "${COUCH:?Set COUCH to the server address}"
: "${COUCHDB_USER:?Set COUCHDB_USER to the server admin}"
: "${COUCHDB_PASSWORD:?Set COUCHDB_PASSWORD to the admin password}"
: "${SHOP:?Set SHOP to the database name of the shop}"
here=$(dirname "$0")

case "$SHOP" in
  [a-z]*) ;;
  *) echo "A database name begins with a letter a to z: $SHOP" >&2; exit 2 ;;
esac
case "$COUCHDB_USER$COUCHDB_PASSWORD${PHONE_PASSWORD:-}" in
  *'"'* | *'\'*) echo 'Names and passwords here cannot hold " or \' >&2; exit 2 ;;
esac

# curl as the admin; the credentials reach it through a config on stdin.
couch() {
  method=$1 path=$2
  shift 2
  printf 'user = "%s:%s"\n' "$COUCHDB_USER" "$COUCHDB_PASSWORD" |
    curl -sS --fail-with-body -K - -X "$method" -H 'Content-Type: application/json' \
      "$COUCH$path" "$@"
  echo
}

# A database made unless it is there (a fresh CouchDB 3 has no system databases).
systemDb() {
  status=$(printf 'user = "%s:%s"\n' "$COUCHDB_USER" "$COUCHDB_PASSWORD" |
    curl -sS -K - -o /dev/null -w '%{http_code}' -X PUT "$COUCH/$1")
  case "$status" in
    201 | 202 | 412) ;;
    *) echo "Could not make $1: HTTP $status" >&2; exit 1 ;;
  esac
}

case "${1:-}" in
  shop)
    : "${APP_ORIGIN:?Set APP_ORIGIN to the origin the app is served from}"
    systemDb _users
    systemDb _replicator
    # CouchDB 3 makes them admin-only, so only the admin adds users (no
    # sign-up); its _users security object is not editable by default anyway.
    systemDb "$SHOP"
    # Run again, this replaces the design with the one of this checkout.
    designRev=$(couch GET "/$SHOP/_design/mirvane" 2>/dev/null |
      sed -n 's/.*"_rev":"\([^"]*\)".*/\1/p') || designRev=
    couch PUT "/$SHOP/_design/mirvane${designRev:+?rev=$designRev}" \
      --data-binary "@$here/shop-design.json"
    couch PUT "/$SHOP/_security" \
      -d "{\"admins\":{\"names\":[],\"roles\":[]},\"members\":{\"names\":[],\"roles\":[\"member:$SHOP\"]}}"
    couch PUT /_node/_local/_config/chttpd/enable_cors -d '"true"'
    couch PUT /_node/_local/_config/cors/origins -d "\"$APP_ORIGIN\""
    couch PUT /_node/_local/_config/cors/credentials -d '"false"'
    couch PUT /_node/_local/_config/cors/methods -d '"GET, PUT, POST, HEAD, DELETE"'
    couch PUT /_node/_local/_config/cors/headers \
      -d '"accept, authorization, content-type, origin, referer"'
    ;;
  phone)
    name=${2:?Give the user name}
    shift 2
    [ $# -gt 0 ] || { echo 'Give the device ids of the phone' >&2; exit 2; }
    : "${PHONE_PASSWORD:?Set PHONE_PASSWORD to the phone user password}"
    case "$name" in
      *[!A-Za-z0-9._-]* | '') echo "A user name here is letters, digits, . _ -: $name" >&2; exit 2 ;;
    esac
    roles="\"member:$SHOP\""
    for device in "$@"; do
      case "$device" in
        *[!0-9a-f]*) echo "Not a device id: $device" >&2; exit 2 ;;
      esac
      [ ${#device} -eq 32 ] || { echo "Not a device id: $device" >&2; exit 2; }
      roles="$roles,\"device:$device\""
    done
    # The current revision, when the user exists, so that the user is replaced;
    # user names are shared by every shop of the server, so never another shop's.
    existing=$(couch GET "/_users/org.couchdb.user:$name" 2>/dev/null) || existing=
    rev=$(printf '%s' "$existing" | sed -n 's/.*"_rev":"\([^"]*\)".*/\1/p')
    if [ -n "$rev" ]; then
      case "$existing" in
        *"\"member:$SHOP\""*) ;;
        *) echo "User $name belongs to another shop of this server: choose another name." >&2; exit 2 ;;
      esac
    fi
    revField=
    [ -n "$rev" ] && revField="\"_rev\":\"$rev\","
    printf 'user = "%s:%s"\ndata = "{%s\\"_id\\":\\"org.couchdb.user:%s\\",\\"name\\":\\"%s\\",\\"type\\":\\"user\\",\\"roles\\":[%s],\\"password\\":\\"%s\\"}"\n' \
      "$COUCHDB_USER" "$COUCHDB_PASSWORD" "$(printf '%s' "$revField" | sed 's/"/\\"/g')" \
      "$name" "$name" "$(printf '%s' "$roles" | sed 's/"/\\"/g')" "$PHONE_PASSWORD" |
      curl -sS --fail-with-body -K - -X PUT -H 'Content-Type: application/json' \
        "$COUCH/_users/org.couchdb.user:$name"
    echo
    ;;
  *)
    echo 'Usage: setup-shop.sh shop | setup-shop.sh phone NAME DEVICE_ID...' >&2
    exit 2
    ;;
esac

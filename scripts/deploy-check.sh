#!/usr/bin/env bash
# Runs what docs/deploy.md tells an operator to do, for real, on this machine: PostgreSQL set up with the
# guide's settings, the account made with the guide's commands, three servers on the guide's settings file,
# the unit file checked by systemd, nginx with the guide's configuration in front, a server killed and a
# rolling restart while requests go through nginx, and a backup restored into a fresh database. The blocks
# marked "deploy-check" in the guide are taken from it as they are written; only addresses, ports and paths
# are put in for this machine (loopback instead of the servers' network). Everything lives in a temporary
# folder and goes with it. Needs root (PostgreSQL runs as the postgres account) and nginx.
#
#   bash scripts/deploy-check.sh
set -euo pipefail
cd "$(dirname "$0")/.."
REPO=$PWD
GUIDE=$REPO/docs/deploy.md

fail() {
  echo "deploy check FAILED: $*" >&2
  exit 1
}

# The text of the guide's block marked "<!-- deploy-check: NAME -->".
block() {
  awk -v marker="<!-- deploy-check: $1 -->" '
    $0 == marker { found = 1; next }
    found && /^```/ { if (inside) exit; inside = 1; next }
    inside { print }' "$GUIDE"
}

free_port() { node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

[ "$(id -u)" = 0 ] || fail "run as root (PostgreSQL runs as the postgres account)"
PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$PGBIN/initdb" ] || fail "PostgreSQL is not installed (apt-get install postgresql)"
command -v nginx >/dev/null || fail "nginx is not installed (apt-get install nginx)"

WORK=$(mktemp -d /tmp/quelto-deploy-XXXXXX)
chmod 755 "$WORK"
PIDS=()
cleanup() {
  for pid in "${PIDS[@]}"; do kill -9 "$pid" 2>/dev/null || true; done
  [ -f "$WORK/nginx.pid" ] && kill "$(cat "$WORK/nginx.pid")" 2>/dev/null || true
  [ -f "$WORK/pg/postmaster.pid" ] && runuser -u postgres -- "$PGBIN/pg_ctl" -D "$WORK/pg" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT
[ -n "${KEEP:-}" ] && trap - EXIT

echo "== PostgreSQL: listen_addresses, max_connections and pg_hba as in the guide"
PGPORT=$(free_port)
mkdir "$WORK/pg" && chown postgres:postgres "$WORK/pg"
runuser -u postgres -- "$PGBIN/initdb" -D "$WORK/pg" -U postgres --auth-local=peer --auth-host=reject >/dev/null
{
  block postgresql.conf | sed 's/10\.0\.0\.5/127.0.0.2/'
  echo "port = $PGPORT"
  echo "unix_socket_directories = '$WORK/pg-run'"
} >>"$WORK/pg/postgresql.conf"
# The guide's line first: the first line that matches a connection decides it.
{ block pg_hba.conf | sed 's#10\.0\.0\.0/24#127.0.0.0/24#'; cat "$WORK/pg/pg_hba.conf"; } >"$WORK/hba" && mv "$WORK/hba" "$WORK/pg/pg_hba.conf"
chown postgres:postgres "$WORK/pg/pg_hba.conf"
mkdir "$WORK/pg-run" && chown postgres:postgres "$WORK/pg-run"
runuser -u postgres -- "$PGBIN/pg_ctl" -D "$WORK/pg" -l "$WORK/pg-run/log" -w start >/dev/null
export PGHOST=$WORK/pg-run PGPORT

echo "== the account and the database, with the guide's commands"
PASSWORD=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
printf '%s\n%s\n' "$PASSWORD" "$PASSWORD" | runuser -u postgres -- createuser --pwprompt quelto
runuser -u postgres -- createdb --owner quelto quelto
# The database's second address, as the servers of another machine reach it.
DB="postgres://quelto:$PASSWORD@127.0.0.2:$PGPORT/quelto"
psql "$DB" -Atc 'SELECT 1' | grep -qx 1 || fail "the quelto account cannot reach its database over TCP"
# Anyone else is turned away from TCP: only the guide's line lets anybody in.
if psql "postgres://postgres@127.0.0.2:$PGPORT/quelto" -Atc 'SELECT 1' >/dev/null 2>&1; then
  fail "pg_hba let in an account the guide's line does not name"
fi

echo "== three servers on the guide's settings file"
mkdir -p "$WORK/srv/quelto"
PORTS=($(free_port) $(free_port) $(free_port))
start_server() {
  local i=$1
  (
    set -a
    # shellcheck disable=SC1091
    . "$WORK/quelto.env"
    set +a
    PORT=${PORTS[$i]} exec node --import tsx server/src/main.ts
  ) >>"$WORK/server$i.log" 2>&1 &
  PIDS[$i]=$!
  for _ in $(seq 1 150); do
    curl -fsS "http://127.0.0.1:${PORTS[$i]}/healthz" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  cat "$WORK/server$i.log"
  fail "server $i did not start"
}
{
  block quelto.env | sed \
    -e "s#^QUELTO_DATABASE_URL=.*#QUELTO_DATABASE_URL=$DB#" \
    -e "s#^QUELTO_DATA_DIR=/srv/quelto#QUELTO_DATA_DIR=$WORK/srv/quelto#" \
    -e 's#^QUELTO_TRUSTED_PROXIES=10\.0\.0\.2#QUELTO_TRUSTED_PROXIES=127.0.0.1#'
  # Not in the guide: the built app is not needed here, and a test number signs in without an SMS.
  echo "QUELTO_APP_DIST="
  echo "QUELTO_TEST_PHONE_NUMBERS=+919876543210:123456"
} >"$WORK/quelto.env"
chmod 600 "$WORK/quelto.env"
grep -q '^HOST=0.0.0.0' "$WORK/quelto.env" || fail "the guide's settings do not set HOST"
for i in 0 1 2; do start_server "$i"; done

echo "== the unit file, checked by systemd"
block quelto.service | sed \
  -e "s#^WorkingDirectory=/opt/quelto#WorkingDirectory=$REPO#" \
  -e "s#^EnvironmentFile=/etc/quelto/quelto.env#EnvironmentFile=$WORK/quelto.env#" \
  -e 's#^User=quelto#User=root#' >"$WORK/quelto.service"
if command -v systemd-analyze >/dev/null; then
  systemd-analyze verify "$WORK/quelto.service" 2>&1 | tee "$WORK/verify.log"
  if grep -qi 'quelto.service' "$WORK/verify.log"; then fail "systemd found fault with the unit file"; fi
else
  echo "(systemd-analyze is not installed: the unit file is not checked)"
fi

echo "== nginx with the guide's configuration in front"
NGPORT=$(free_port)
{
  echo "pid $WORK/nginx.pid; error_log $WORK/nginx-error.log; events {}"
  echo "http {"
  echo "  access_log $WORK/nginx-access.log; client_body_temp_path $WORK; proxy_temp_path $WORK;"
  block nginx | sed \
    -e "s#server 10\.0\.0\.11:8080#server 127.0.0.1:${PORTS[0]}#" \
    -e "s#server 10\.0\.0\.12:8080#server 127.0.0.1:${PORTS[1]}#" \
    -e "s#server 10\.0\.0\.13:8080#server 127.0.0.1:${PORTS[2]}#" \
    -e "s#listen 443 ssl;#listen 127.0.0.1:$NGPORT;#"
  echo "}"
} >"$WORK/nginx.conf"
nginx -t -q -p "$WORK" -c "$WORK/nginx.conf" || fail "nginx refused the guide's configuration"
nginx -p "$WORK" -c "$WORK/nginx.conf"
FRONT="http://127.0.0.1:$NGPORT"
curl -fsS "$FRONT/healthz" | grep -q '"ok":true' || fail "no health through nginx"

# Requests through nginx while servers go away and come back; every one must be answered 200.
hammer() {
  local failures=0
  while [ ! -f "$WORK/stop-hammer" ]; do
    code=$(curl -s -o /dev/null -w '%{http_code}' "$FRONT/healthz" || true)
    [ "$code" = 200 ] || { failures=$((failures + 1)); echo "$(date +%T.%N) $code" >>"$WORK/hammer.log"; }
    sleep 0.02
  done
  echo "$failures" >"$WORK/hammer-failures"
}

echo "== a server killed: nginx passes it over"
rm -f "$WORK/stop-hammer"
hammer &
HAMMER=$!
sleep 0.5
kill -9 "${PIDS[0]}"
sleep 2
start_server 0
sleep 6

echo "== a rolling restart, one server at a time, each stopped with SIGTERM"
for i in 0 1 2; do
  kill -TERM "${PIDS[$i]}"
  status=0
  wait "${PIDS[$i]}" || status=$?
  [ "$status" = 0 ] || fail "server $i exited with $status on SIGTERM"
  start_server "$i"
  # As the guide says: the balancer counts a server again once its fail_timeout has passed.
  sleep 6
done
touch "$WORK/stop-hammer"
wait "$HAMMER"
if [ "$(cat "$WORK/hammer-failures")" != 0 ]; then
  sort "$WORK/hammer.log" | awk '{print $2}' | uniq -c
  tail -5 "$WORK/nginx-error.log"
  fail "$(cat "$WORK/hammer-failures") requests through nginx were not answered 200"
fi

echo "== backup and restore, with the guide's commands"
# Someone signs in (through nginx), so there is an account and a session to carry over.
post() { curl -fsS -X POST -H 'Content-Type: application/json' -d "$2" "$FRONT$1"; }
VERIFICATION=$(post /api/auth/verify '{"phone":"+919876543210"}' | sed -n 's/.*"verificationId":"\([^"]*\)".*/\1/p')
post /api/auth/sign-in "{\"verificationId\":\"$VERIFICATION\",\"code\":\"123456\"}" | grep -q '"session"' ||
  fail "sign-in through nginx failed"
echo 'uploaded bytes' >"$WORK/srv/quelto/kept-file"
cp "$WORK/srv/quelto/kept-file" "$WORK/kept-file"
(
  cd "$WORK"
  block backup | sed \
    -e "s#'postgres://quelto@10\.0\.0\.5:5432/quelto'#'$DB'#" \
    -e "s#tar -C /srv#tar -C $WORK/srv#" >backup.sh
  bash backup.sh
)
count() {
  psql "$DB" -Atc "SELECT (SELECT count(*) FROM auth_accounts) || ' ' || (SELECT count(*) FROM auth_sessions) || ' ' ||
    (SELECT count(*) FROM migrations) || ' ' || (SELECT count(*) FROM store_commits)"
}
BEFORE=$(count)
[ "$(echo "$BEFORE" | cut -d' ' -f1)" = 1 ] || fail "the account is not in the database"
# As the guide says: every server stopped, an empty database made as at the top, an empty files folder.
for i in 0 1 2; do kill -TERM "${PIDS[$i]}" && wait "${PIDS[$i]}" || true; done
runuser -u postgres -- dropdb quelto
runuser -u postgres -- createdb --owner quelto quelto
rm -rf "$WORK/srv/quelto"
(
  cd "$WORK"
  today=$(date +%F)
  block restore | sed \
    -e "s#'postgres://quelto@10\.0\.0\.5:5432/quelto'#'$DB'#" \
    -e "s#tar -C /srv#tar -C $WORK/srv#" \
    -e "s#2027-01-01#$today#g" >restore.sh
  bash restore.sh
)
[ "$(count)" = "$BEFORE" ] || fail "the restored database differs from the one backed up ($(count) against $BEFORE)"
cmp -s "$WORK/kept-file" "$WORK/srv/quelto/kept-file" || fail "the files folder was not restored"
start_server 0

echo "deploy check passed"

#!/usr/bin/env bash
# A one-machine Slurm cluster for the tests: munged, slurmctld and slurmd on loopback,
# with a generated slurm.conf and every state, spool, socket and log file in one folder
# (TARVENIX_SLURM_DIR, /tmp/tarvenix-slurm by default). Needs root (slurmd runs jobs as
# their submitter). Wrap uses in `flock /tmp/tarvenix-slurm.lock` so that only one
# cluster runs at a time.
#
#   scripts/slurm.sh start            start the three daemons; prints SLURM_CONF=<file>
#   scripts/slurm.sh stop             stop them and remove the folder
#   scripts/slurm.sh serve            print "starting", start, then stop again when standard
#                                     input closes (when the test that holds it ends,
#                                     however it ends)
#   scripts/slurm.sh restart-controller   stop slurmctld and start it again on its state
#   scripts/slurm.sh kill-node        SIGKILL slurmd and every job step on it
#   scripts/slurm.sh start-node       start slurmd again
set -euo pipefail
# Nothing inherited beyond the standard three: the daemons must not keep the caller's
# lock file open after the caller has let go of it.
for fd in /proc/$$/fd/*; do
  fd="${fd##*/}"
  [ "$fd" -gt 2 ] 2>/dev/null && eval "exec $fd>&-" || true
done
dir="${TARVENIX_SLURM_DIR:-/tmp/tarvenix-slurm}"
ctld_port="${TARVENIX_SLURM_PORT:-6917}"
node=tarvenix-node
export SLURM_CONF="$dir/slurm.conf"

# The job steps of this cluster: slurmstepd processes started by its own slurmd, which
# hands them its SLURM_CONF.
our_steps() {
  local pid
  for pid in $(pgrep -x slurmstepd || true); do
    if tr '\0' '\n' <"/proc/$pid/environ" 2>/dev/null | grep -qx "SLURM_CONF=$SLURM_CONF"; then
      echo "$pid"
    fi
  done
}

# Ends the job steps and everything they run, as when a node loses power. The steps go
# first: a step that outlived its job's processes would tell the controller the job
# FAILED, which no dead node does.
kill_steps() {
  local steps groups group step child
  steps="$(our_steps)"
  groups=""
  for step in $steps; do
    for child in $(pgrep -P "$step" || true); do
      groups="$groups $(ps -o pgid= -p "$child" | tr -d ' ')"
    done
  done
  for step in $steps; do kill -9 "$step" 2>/dev/null || true; done
  for group in $groups; do kill -9 -- "-$group" 2>/dev/null || true; done
}

pid_of() { [ -f "$dir/$1.pid" ] && cat "$dir/$1.pid" || true; }

wait_gone() {
  local pid="$1"
  for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.1; done
  kill -9 "$pid" 2>/dev/null || true
}

stop_daemon() {
  local pid
  pid="$(pid_of "$1")"
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill "$pid"
    wait_gone "$pid"
  fi
  rm -f "$dir/$1.pid"
}

start_controller() {
  slurmctld -f "$SLURM_CONF"
  for _ in $(seq 100); do scontrol ping >/dev/null 2>&1 && return 0; sleep 0.1; done
  echo "slurmctld did not answer; see $dir/slurmctld.log" >&2
  exit 1
}

start_node() {
  slurmd -f "$SLURM_CONF" -N "$node"
  start_node_wait
}

start_node_wait() {
  for _ in $(seq 150); do
    state="$(sinfo -h -n "$node" -o %T 2>/dev/null || true)"
    case "$state" in idle* | mixed* | allocated*) return 0 ;; esac
    sleep 0.1
  done
  echo "the node did not come up (state: ${state:-none}); see $dir/slurmd.log" >&2
  exit 1
}

write_conf() {
  local hardware
  # What slurmd finds on this machine, under the node's own name.
  hardware="$(slurmd -C | head -n1 | sed "s/^NodeName=[^ ]*/NodeName=$node/")"
  cat >"$SLURM_CONF" <<CONF
ClusterName=tarvenix
SlurmctldHost=localhost(127.0.0.1)
SlurmctldPort=$ctld_port
SlurmdPort=$((ctld_port + 1))
AuthType=auth/munge
CredType=cred/munge
AuthInfo=socket=$dir/munge/munge.socket
SlurmUser=root
SlurmdUser=root
StateSaveLocation=$dir/state
SlurmdSpoolDir=$dir/spool
SlurmctldPidFile=$dir/slurmctld.pid
SlurmdPidFile=$dir/slurmd.pid
SlurmctldLogFile=$dir/slurmctld.log
SlurmdLogFile=$dir/slurmd.log
ProctrackType=proctrack/linuxproc
TaskPlugin=task/none
SchedulerType=sched/backfill
SelectType=select/cons_tres
SelectTypeParameters=CR_Core
JobAcctGatherType=jobacct_gather/none
AccountingStorageType=accounting_storage/none
MpiDefault=none
ReturnToService=2
JobRequeue=0
MinJobAge=300
KillWait=5
SlurmdTimeout=6
BatchStartTimeout=2
InactiveLimit=0
$hardware NodeHostname=localhost NodeAddr=127.0.0.1 State=UNKNOWN
PartitionName=tarvenix Nodes=$node Default=YES MaxTime=INFINITE State=UP
CONF
}

case "${1:-}" in
  start)
    "$0" stop
    mkdir -p "$dir/munge" "$dir/state" "$dir/spool"
    chmod 700 "$dir/munge"
    write_conf
    munged --socket="$dir/munge/munge.socket" --pid-file="$dir/munged.pid" \
      --log-file="$dir/munged.log" --seed-file="$dir/munge/munge.seed" --force
    start_controller
    start_node
    echo "SLURM_CONF=$SLURM_CONF"
    ;;
  stop)
    if [ -f "$SLURM_CONF" ] && [ -n "$(pid_of slurmctld)" ]; then
      scancel --user="$(id -un)" 2>/dev/null || true
    fi
    # All three at once: each takes a moment to end, and the state goes with the folder.
    pids=""
    for daemon in slurmd slurmctld munged; do
      pid="$(pid_of "$daemon")"
      if [ -n "$pid" ] && kill "$pid" 2>/dev/null; then pids="$pids $pid"; fi
    done
    for pid in $pids; do wait_gone "$pid"; done
    kill_steps
    rm -rf "$dir"
    ;;
  serve)
    trap '"$0" stop' EXIT
    trap 'exit 1' TERM INT HUP
    # The lock is held from here on: what follows is the start itself.
    echo starting
    "$0" start
    cat >/dev/null || true
    ;;
  restart-controller)
    stop_daemon slurmctld
    start_controller
    ;;
  kill-node)
    pid="$(pid_of slurmd)"
    [ -n "$pid" ] && kill -9 "$pid" 2>/dev/null || true
    rm -f "$dir/slurmd.pid"
    kill_steps
    # The controller learns of it at once rather than after its time-outs.
    scontrol update NodeName="$node" State=DOWN Reason="killed" || true
    ;;
  start-node)
    slurmd -f "$SLURM_CONF" -N "$node"
    scontrol update NodeName="$node" State=RESUME 2>/dev/null || true
    start_node_wait
    ;;
  *)
    echo "usage: $0 start|stop|serve|restart-controller|kill-node|start-node" >&2
    exit 2
    ;;
esac

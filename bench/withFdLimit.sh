#!/bin/sh
# Starts a bench process with the open-file limit raised as far as this machine allows: every socket
# is one descriptor, and the default soft limit (often 1024) stops a node long before its memory does.
# Raising the hard limit needs root with CAP_SYS_RESOURCE; without it the soft limit goes up to the hard one.
ulimit -n 1048576 2>/dev/null || ulimit -n "$(ulimit -H -n)" 2>/dev/null || true
exec "$@"

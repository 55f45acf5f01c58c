package session

// The engine starts with the garbage collector at a quarter of its usual
// pace: the core's loader and the first core allocate a few megabytes of
// tables that all stay live, which at the default pace cost several
// collections before the first tunnel is up. The usual pace returns once a
// core has started.

import (
	"runtime/debug"
	"sync"
)

const (
	startupGCPercent = 400
	runningGCPercent = 100
)

var _ = debug.SetGCPercent(startupGCPercent)

var settleGC = sync.OnceFunc(func() { debug.SetGCPercent(runningGCPercent) })

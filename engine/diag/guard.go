package diag

// Package diag is what the engine's packages share to say what went
// wrong: its diagnostic lines, goroutines that recover, and text scrubbed
// of addresses, names and secrets.
//
// Every goroutine the engine starts recovers from a panic of its own and
// says what failed: a panic that no goroutine recovers ends the process.
// The core's and the packet stack's own goroutines are beyond this; what
// happens when one of them panics is in main.go.

import (
	"fmt"
	"os"
	"runtime/debug"
)

// Go runs work in a goroutine; a panic in it is written to standard
// error (the panic's value without addresses or names) and handed to
// failed as an error, when failed is not nil.
func Go(what string, work func(), failed func(error)) {
	go func() {
		defer func() {
			if recovered := recover(); recovered != nil {
				Printf("%s failed: %s\n%s", what, Scrub(fmt.Sprint(recovered)), debug.Stack())
				if failed != nil {
					failed(fmt.Errorf("the engine failed (an internal error in %s)", what))
				}
			}
		}()
		work()
	}()
}

// Printf writes one of the engine's own lines to standard error.
func Printf(format string, args ...any) {
	fmt.Fprintf(os.Stderr, "quorvan-engine: "+format+"\n", args...)
}

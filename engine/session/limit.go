package session

import (
	"context"
	"fmt"
	"runtime/debug"
	"time"
)

// loadLimit bounds the time a configuration takes to pass the policy and
// the core's loader and to build its core (every routing list compiled);
// a start or probe that takes longer is answered with an error and its
// work abandoned.
const loadLimit = 10 * time.Second

// withinLimit runs load, answering with its error if it panics, and gives
// up on it after limit or when ctx ends; what it loads after that is
// handed to discard.
func withinLimit[T any](ctx context.Context, limit time.Duration, load func() (T, error), discard func(T)) (T, error) {
	type result struct {
		value T
		err   error
	}
	done := make(chan result, 1)
	go func() {
		var r result
		defer func() {
			if recovered := recover(); recovered != nil {
				diagnostic("loading a configuration failed: %s\n%s", scrub(fmt.Sprint(recovered)), debug.Stack())
				r.err = failedAs(FailedInternally, fmt.Errorf("the engine failed on this configuration (an internal error)"))
			}
			done <- r
		}()
		r.value, r.err = load()
	}()
	timer := time.NewTimer(limit)
	defer timer.Stop()
	abandon := func() {
		go func() {
			defer func() { _ = recover() }()
			if r := <-done; r.err == nil {
				discard(r.value)
			}
		}()
	}
	select {
	case r := <-done:
		return r.value, r.err
	case <-timer.C:
		abandon()
		var zero T
		return zero, failedAs(TimedOut, fmt.Errorf("the configuration took longer than %v to load", limit))
	case <-ctx.Done():
		abandon()
		var zero T
		return zero, failedAs(ShuttingDown, fmt.Errorf("the engine is shutting down"))
	}
}

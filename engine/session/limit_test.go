package session

import (
	"context"
	"errors"
	"strings"
	"testing"
	"time"
)

func TestALoadThatPanicsIsAnError(t *testing.T) {
	if _, err := withinLimit(context.Background(), time.Second, func() (int, error) { panic("boom") }, func(int) {}); err == nil || strings.Contains(err.Error(), "boom") || KindOf(err) != FailedInternally {
		t.Fatalf("a load that panicked answered %v", err)
	}
}

// The load's own failure keeps its kind; the engine shutting down is one
// of its own.
func TestALoadsFailureKeepsItsKind(t *testing.T) {
	refused := failedAs(ConfigRefused, errors.New("refused"))
	if _, err := withinLimit(context.Background(), time.Second, func() (int, error) { return 0, refused }, func(int) {}); KindOf(err) != ConfigRefused {
		t.Fatalf("a refused load answered %v of kind %v", err, KindOf(err))
	}
	ctx, cancel := context.WithCancel(context.Background())
	cancel()
	hold := make(chan struct{})
	defer close(hold)
	if _, err := withinLimit(ctx, time.Minute, func() (int, error) { <-hold; return 0, nil }, func(int) {}); KindOf(err) != ShuttingDown {
		t.Fatalf("a load cut short by the end answered %v of kind %v", err, KindOf(err))
	}
}

// A load that outlives its limit (a core still compiling its routing
// lists) is answered with an error, and what it builds afterwards is
// discarded rather than left running.
func TestALoadPastItsLimitIsDiscarded(t *testing.T) {
	release := make(chan struct{})
	discarded := make(chan int, 1)
	_, err := withinLimit(context.Background(), 10*time.Millisecond, func() (int, error) {
		<-release
		return 7, nil
	}, func(v int) { discarded <- v })
	if err == nil || !strings.Contains(err.Error(), "took longer than") || KindOf(err) != TimedOut {
		t.Fatalf("got %v", err)
	}
	close(release)
	select {
	case v := <-discarded:
		if v != 7 {
			t.Fatalf("discarded %d", v)
		}
	case <-time.After(10 * time.Second):
		t.Fatal("the late result was never discarded")
	}
}

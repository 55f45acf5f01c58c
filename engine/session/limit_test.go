package session

import (
	"context"
	"strings"
	"testing"
	"time"
)

func TestALoadThatPanicsIsAnError(t *testing.T) {
	if _, err := withinLimit(context.Background(), time.Second, func() (int, error) { panic("boom") }, func(int) {}); err == nil || strings.Contains(err.Error(), "boom") {
		t.Fatalf("a load that panicked answered %v", err)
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
	if err == nil || !strings.Contains(err.Error(), "took longer than") {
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

package diag

import (
	"strings"
	"testing"
	"time"
)

// A panic in a goroutine of the engine's own is reported to whoever
// waits on its work, and ends nothing else.
func TestAPanicInAnEngineGoroutineIsReported(t *testing.T) {
	failed := make(chan error, 1)
	Go("a test's work", func() { panic("dial 203.0.113.7:443 failed") }, func(err error) { failed <- err })
	select {
	case err := <-failed:
		if !strings.Contains(err.Error(), "an internal error in a test's work") || strings.Contains(err.Error(), "203.0.113.7") {
			t.Fatalf("reported %v", err)
		}
	case <-time.After(10 * time.Second):
		t.Fatal("the panic was not reported")
	}
}

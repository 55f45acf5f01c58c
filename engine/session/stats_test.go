package session

import (
	"testing"
	"time"
)

// Each reading carries the start, the time since it, the totals and the
// speeds of the interval since the reading before.
func TestStatsReadings(t *testing.T) {
	start := time.Date(2027, 1, 2, 10, 0, 0, 0, time.UTC)
	meter := newStatsMeter(start)
	readings := []struct {
		after    time.Duration
		up, down int64
		want     Stats
	}{
		{time.Second, 500, 4096, Stats{Elapsed: time.Second, Uploaded: 500, Downloaded: 4096, UploadSpeed: 500, DownloadSpeed: 4096}},
		// A late tick: the speed is over the interval it took.
		{3 * time.Second, 500, 4096 + 3000, Stats{Elapsed: 3 * time.Second, Uploaded: 500, Downloaded: 7096, UploadSpeed: 0, DownloadSpeed: 1500}},
		// Rounded to the nearest byte per second.
		{3*time.Second + 1500*time.Millisecond, 502, 7096, Stats{Elapsed: 4500 * time.Millisecond, Uploaded: 502, Downloaded: 7096, UploadSpeed: 1, DownloadSpeed: 0}},
		// Two readings at one instant: no speed, rather than a division by zero.
		{3*time.Second + 1500*time.Millisecond, 600, 8000, Stats{Elapsed: 4500 * time.Millisecond, Uploaded: 600, Downloaded: 8000}},
	}
	for i, r := range readings {
		got := meter.read(start.Add(r.after), r.up, r.down)
		r.want.StartedAt = start
		if got != r.want {
			t.Errorf("reading %d: %+v, want %+v", i, got, r.want)
		}
	}
}

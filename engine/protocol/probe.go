package protocol

// The arguments of the probes; the session times them (its probe.go).

import (
	"fmt"
	"net/url"
	"time"
)

// maxProbes is how many probes run at once; the others wait their turn.
const maxProbes = 4

const (
	defaultProbeTimeout = 5 * time.Second
	maxProbeTimeout     = 60 * time.Second
)

func probeTimeout(ms int64) time.Duration {
	if ms <= 0 {
		return defaultProbeTimeout
	}
	if limit := time.Duration(ms) * time.Millisecond; limit < maxProbeTimeout {
		return limit
	}
	return maxProbeTimeout
}

func probeURL(text string) (*url.URL, error) {
	target, err := url.Parse(text)
	if err != nil || (target.Scheme != "http" && target.Scheme != "https") || target.Host == "" {
		return nil, fmt.Errorf("the probe address must be an http or https URL")
	}
	return target, nil
}

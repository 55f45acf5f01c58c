package session

// The delay probe: one HTTP GET through an outbound, timed from the request
// to the status line of the answer. Any answer proves the server; no answer
// in time, or any failure on the way, is -1.

import (
	"context"
	"net"
	"net/http"
	"net/url"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	v2session "github.com/xtls/xray-core/common/session"
	core "github.com/xtls/xray-core/core"
)

// delayThrough times one GET of target through the outbound tagged tag of
// instance, which the request reaches directly, past the routing rules.
func delayThrough(ctx context.Context, instance *core.Instance, tag string, target *url.URL) int64 {
	transport := &http.Transport{
		DisableKeepAlives: true,
		DialContext: func(ctx context.Context, network, address string) (net.Conn, error) {
			destination, err := v2net.ParseDestination("tcp:" + address)
			if err != nil {
				return nil, err
			}
			return core.Dial(v2session.SetForcedOutboundTagToContext(ctx, tag), instance, destination)
		},
	}
	defer transport.CloseIdleConnections()
	request, err := http.NewRequestWithContext(ctx, http.MethodGet, target.String(), nil)
	if err != nil {
		return -1
	}
	request.Header.Set("User-Agent", "quorvan-engine")
	started := time.Now()
	response, err := transport.RoundTrip(request)
	if err != nil {
		return -1
	}
	elapsed := time.Since(started)
	_ = response.Body.Close()
	return max(1, elapsed.Milliseconds())
}

// probeConfig runs a short-lived core with only the configuration's
// outbounds and probes through the counted one. A configuration that the
// policy or the core refuse is an error, not a delay.
func probeConfig(ctx context.Context, text, bindDevice string, target *url.URL) (int64, error) {
	if err := checkBindDevice(bindDevice, ""); err != nil {
		return 0, err
	}
	type loaded struct {
		instance *core.Instance
		tag      string
	}
	coreCtx, cancel := context.WithCancel(context.Background())
	defer cancel()
	// The limit covers building the core: its routing lists are compiled then.
	load, err := withinLimit(ctx, loadLimit, func() (loaded, error) {
		config, tag, err := planProbe(text, bindDevice)
		if err != nil {
			return loaded{}, failedAs(ConfigRefused, err)
		}
		built, err := buildCore(config)
		if err != nil {
			return loaded{}, failedAs(ConfigRefused, err)
		}
		instance, err := newCore(coreCtx, built)
		return loaded{instance, tag}, failedAs(ConfigRefused, err)
	}, func(l loaded) { _ = l.instance.Close() })
	if err != nil {
		return 0, err
	}
	if err := runInstance(load.instance); err != nil {
		return 0, failedAs(CannotStart, err)
	}
	defer load.instance.Close()
	return delayThrough(ctx, load.instance, load.tag, target), nil
}

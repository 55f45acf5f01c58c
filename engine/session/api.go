package session

// What the line protocol drives: a start prepared within the load limit,
// then run; the running tunnel; the probes; the network the device uses.

import (
	"context"
	"net/url"
)

// StartRequest is a start's arguments, as the line protocol reads them.
type StartRequest = startRequest

// DirectChoice is what the user sends around the tunnel.
type DirectChoice = directChoice

// Prepared is a start whose configuration passed the policy and built its
// core; only running it can still fail.
type Prepared = preparedStart

// Tunnel is a running tunnel.
type Tunnel = session

// Prepare holds the request's configuration to the policy and builds its
// core, within the load limit and until ctx ends; what it builds too late
// is discarded.
func Prepare(ctx context.Context, request StartRequest) (*Prepared, error) {
	return withinLimit(ctx, loadLimit, func() (*preparedStart, error) { return prepareStart(request) }, (*preparedStart).discard)
}

// Discard ends a prepared start that will not run.
func (p *preparedStart) Discard() { p.discard() }

// OnFailure is told of each reported failure of the counted outbound
// (counting.go): its reason and its scrubbed text.
func (p *preparedStart) OnFailure(report func(reason, text string)) {
	p.counter.failures.mu.Lock()
	p.counter.failures.report = report
	p.counter.failures.mu.Unlock()
}

// Start runs a prepared start (startSession).
func Start(ctx context.Context, prepared *Prepared, report func(Stats), ended func(*Tunnel, string)) (*Tunnel, error) {
	// Before the core runs, so that its first query's socket follows the
	// network too.
	useDirectDNS(prepared.instance, prepared.plan.userDNS)
	started := false
	defer func() {
		if !started {
			releaseDirectDNS(prepared.instance)
		}
	}()
	tunnel, err := startSession(ctx, prepared, report, ended)
	started = err == nil
	return tunnel, err
}

// Stop ends the tunnel and waits until all of it has ended.
func (s *session) Stop() {
	s.stop()
	releaseDirectDNS(s.instance)
}

// Socks is the address of the configuration's SOCKS inbound, "" when none
// opens.
func (s *session) Socks() string { return s.socks }

// Delay is a probe's delay through the running tunnel's counted outbound,
// -1 without one.
func (s *session) Delay(ctx context.Context, target *url.URL) int64 {
	if s.countedTag == "" {
		return -1
	}
	return delayThrough(ctx, s.instance, s.countedTag, target)
}

// Probe is the delay of one GET of target through a configuration's
// counted outbound, in a short-lived core; an error when the policy or
// the core refuse the configuration.
func Probe(ctx context.Context, config, bindDevice string, target *url.URL) (int64, error) {
	return probeConfig(ctx, config, bindDevice, target)
}

// CoreVersion is the linked core's version.
func CoreVersion() string { return coreVersion() }

// CheckNameServers refuses name servers that are not IP addresses.
func CheckNameServers(list []string) error { return failedAs(BadArgument, checkNameServers(list)) }

// UseNetwork takes the name servers of the network the device now uses,
// for the engine's own lookups and for the names the user sends around
// the running tunnel; a list that CheckNameServers refuses changes nothing.
func UseNetwork(dnsServers []string) error {
	if err := checkNameServers(dnsServers); err != nil {
		return failedAs(BadArgument, err)
	}
	useNetworkNameServers(dnsServers)
	moveDirectDNS(dnsServers)
	return nil
}

// ReadEnvironment reads the engine's socket settings from its environment.
func ReadEnvironment() error { return readSocketEnvironment() }

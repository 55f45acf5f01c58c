package session

// What the engine adds to a configuration (a tag for the counted outbound,
// the user's direct rules of userrules.go) and what it reads out of one
// (the local SOCKS inbound, whose tag and sniffing TUN mode's flows take
// over). Where the configuration sends traffic is never changed; the
// user's rules only take what they name ahead of it.

import (
	v2session "github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/infra/conf"
	"quorvan/engine/packet"

	"quorvan/engine/policy"

	"encoding/json"
	"fmt"
	"net"
	"strconv"
	"strings"
)

// tunnelPlan is a configuration made ready for the core.
type tunnelPlan struct {
	config map[string]any
	// countedTag names the outbound whose bytes the stats events report;
	// "" when the configuration has no outbound.
	countedTag string
	// socks is the first SOCKS inbound, nil when there is none or in TUN
	// mode, where no inbound opens.
	socks *socksInbound
	// entry is how a TUN device's flows enter the core; nil without one.
	entry *packet.Entry
	// userDNS are the network's name servers the user's direct rules ask;
	// nil when they ask none.
	userDNS *userDNS
}

// socksInbound is where TUN mode hands its connections to the core.
type socksInbound struct {
	address string // host:port
	user    string
	pass    string
	udp     bool
	inbound map[string]any
}

// countedOutbound is the outbound tagged "proxy", else the first one; it
// gets a tag of its own when it has none, so that its counters have a name.
func countedOutbound(config map[string]any) (map[string]any, string) {
	chosen := countedOf(config)
	if chosen == nil {
		return nil, ""
	}
	if tag, ok := chosen["tag"].(string); ok && tag != "" {
		return chosen, tag
	}
	tag := unusedTag(config, "counted")
	chosen["tag"] = tag
	return chosen, tag
}

// countedOf is the outbound tagged "proxy", else the first; nil for none.
func countedOf(config map[string]any) map[string]any {
	outbounds := policy.ObjectsOf(config["outbounds"])
	for _, outbound := range outbounds {
		if outbound["tag"] == "proxy" {
			return outbound
		}
	}
	if len(outbounds) == 0 {
		return nil
	}
	return outbounds[0]
}

func unusedTag(config map[string]any, base string) string {
	used := map[string]bool{}
	for _, key := range []string{"inbounds", "outbounds"} {
		for _, item := range policy.ObjectsOf(config[key]) {
			if tag, ok := item["tag"].(string); ok {
				used[tag] = true
			}
		}
	}
	tag := base
	for n := 2; used[tag]; n++ {
		tag = base + "-" + strconv.Itoa(n)
	}
	return tag
}

// planTunnel holds the configuration to the policy and names the counted
// outbound; bindDevice, when not "", binds every outbound to that network
// device. In TUN mode the configuration's inbounds are taken out: the
// device's flows reach the core in process, and nothing else may reach it
// beside a TUN device.
func planTunnel(text string, withTun bool, bindDevice string) (*tunnelPlan, error) {
	return planUserTunnel(text, withTun, bindDevice, directChoice{}, nil)
}

// planUserTunnel is planTunnel with the user's direct choices put ahead of
// the configuration's rules (userrules.go); network are the name servers
// of the network the tunnel runs on.
func planUserTunnel(text string, withTun bool, bindDevice string, choice directChoice, network []string) (*tunnelPlan, error) {
	admitted, err := policy.Admit([]byte(text))
	if err != nil {
		return nil, err
	}
	// Added before the binding, so that the user's direct outbound leaves
	// by the same device as the configuration's.
	_, dns := addUserRules(admitted.Config, choice, network)
	if bindDevice != "" {
		admitted.BindOutbounds(bindDevice)
	}
	config := admitted.Config
	// The counted outbound's payload is counted in front of it
	// (counting.go), not by the core's own counters.
	_, tag := countedOutbound(config)
	if withTun {
		// The device's flows go to the core in process; no inbound opens.
		entry, err := takeInbounds(config)
		if err != nil {
			return nil, err
		}
		if choice.any() {
			userSniffing(entry)
		}
		return &tunnelPlan{config: config, countedTag: tag, entry: entry, userDNS: dns}, nil
	}
	socks, err := firstSocksInbound(config)
	if err != nil {
		return nil, err
	}
	return &tunnelPlan{config: config, countedTag: tag, socks: socks, userDNS: dns}, nil
}

func firstSocksInbound(config map[string]any) (*socksInbound, error) {
	for _, inbound := range policy.ObjectsOf(config["inbounds"]) {
		if inbound["protocol"] != "socks" {
			continue
		}
		port, err := firstPort(inbound["port"])
		if err != nil {
			return nil, fmt.Errorf("inbound %s: %v", policy.InboundName(inbound), err)
		}
		// The policy wrote the address as an IP address.
		host, _ := inbound["listen"].(string)
		socks := &socksInbound{address: net.JoinHostPort(host, strconv.Itoa(port)), inbound: inbound}
		settings, _ := inbound["settings"].(map[string]any)
		socks.udp = settings["udp"] == true
		if settings["auth"] == "password" {
			if accounts := policy.ObjectsOf(settings["accounts"]); len(accounts) > 0 {
				socks.user, _ = accounts[0]["user"].(string)
				socks.pass, _ = accounts[0]["pass"].(string)
			}
		}
		return socks, nil
	}
	return nil, nil
}

// firstPort reads a port as v2ray writes one: a number, "1080" or a range
// "1080-1090", of which the first port is enough to reach the inbound.
func firstPort(value any) (int, error) {
	var text string
	switch port := value.(type) {
	case json.Number:
		text = port.String()
	case string:
		text, _, _ = strings.Cut(strings.TrimSpace(port), "-")
	default:
		return 0, fmt.Errorf("no port")
	}
	port, err := strconv.Atoi(strings.TrimSpace(text))
	if err != nil || port <= 0 || port > 65535 {
		return 0, fmt.Errorf("the port %q is not a port number", text)
	}
	return port, nil
}

// probeSections are the parts of a configuration that its outbounds may
// need to connect: their own names resolved, global transport settings,
// the timeouts of user levels. Everything that listens or routes is left out.
var probeSections = []string{"dns", "transport", "policy"}

// planProbe is the configuration of a short-lived core that only dials:
// the outbounds with what they need, no inbound, no routing. It returns the
// tag of the outbound the probe goes through.
func planProbe(text string, bindDevice string) (map[string]any, string, error) {
	admitted, err := policy.Admit([]byte(text))
	if err != nil {
		return nil, "", err
	}
	if bindDevice != "" {
		admitted.BindOutbounds(bindDevice)
	}
	config := admitted.Config
	_, tag := countedOutbound(config)
	if tag == "" {
		return nil, "", fmt.Errorf("the configuration has no outbounds")
	}
	probe := map[string]any{"outbounds": config["outbounds"]}
	for _, key := range probeSections {
		if value, ok := config[key]; ok {
			probe[key] = value
		}
	}
	return probe, tag, nil
}

// inboundKeys are the members that hold inbounds, in the core's reader's
// own spelling; it matches member names regardless of case.
var inboundKeys = []string{"inbounds", "inbound", "inboundDetour"}

// takeInbounds removes every inbound from a configuration that runs beside a
// TUN device and returns what the device's flows take over from the first
// SOCKS inbound.
func takeInbounds(config map[string]any) (*packet.Entry, error) {
	entry := &packet.Entry{}
	var found map[string]any
	for _, key := range inboundKeys {
		for member, value := range config {
			if !strings.EqualFold(member, key) || found != nil {
				continue
			}
			candidates, _ := value.([]any)
			if object, ok := value.(map[string]any); ok {
				candidates = []any{object}
			}
			for _, candidate := range candidates {
				inbound, ok := candidate.(map[string]any)
				if protocol, _ := inbound["protocol"].(string); ok && strings.EqualFold(protocol, "socks") {
					found = inbound
					break
				}
			}
		}
	}
	if found != nil {
		entry.Tag, _ = found["tag"].(string)
		if sniffing, ok := found["sniffing"]; ok && sniffing != nil {
			request, err := sniffingOf(sniffing)
			if err != nil {
				return nil, fmt.Errorf("inbound %s: sniffing: %v", policy.InboundName(found), err)
			}
			entry.Sniffing = request
		}
	}
	for member := range config {
		for _, key := range inboundKeys {
			if strings.EqualFold(member, key) {
				delete(config, member)
			}
		}
	}
	return entry, nil
}

// sniffingOf reads an inbound's "sniffing" with the core's own reader.
func sniffingOf(value any) (v2session.SniffingRequest, error) {
	text, err := json.Marshal(value)
	if err != nil {
		return v2session.SniffingRequest{}, err
	}
	var parsed conf.SniffingConfig
	if err := json.Unmarshal(text, &parsed); err != nil {
		return v2session.SniffingRequest{}, err
	}
	built, err := parsed.Build()
	if err != nil {
		return v2session.SniffingRequest{}, err
	}
	return v2session.SniffingRequest{
		Enabled:                        built.Enabled,
		OverrideDestinationForProtocol: built.DestinationOverride,
		ExcludeForDomain:               built.DomainsExcluded,
		MetadataOnly:                   built.MetadataOnly,
		RouteOnly:                      built.RouteOnly,
	}, nil
}

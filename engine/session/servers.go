package session

// The servers a configuration's tunnel goes to, before it starts: the
// desktop's system-wide mode keeps its routes to them outside the tunnel,
// and learns them here rather than reading the configuration itself.

import (
	"context"
	"fmt"
	"net"
	"strings"

	"quorvan/engine/policy"
)

// maxServers bounds the answer; the core takes one server per outbound.
const maxServers = 64

// maxServerName is the longest name DNS has room for.
const maxServerName = 253

// Servers holds the configuration to the policy, as a start does, and
// returns the addresses of the counted outbound's servers as the
// configuration writes them (names or IP addresses, without brackets),
// followed by those of the outbounds it reaches its servers through
// ("proxySettings", "sockopt.dialerProxy"): those are where the tunnel's
// own packets go.
func Servers(ctx context.Context, config string) ([]string, error) {
	return withinLimit(ctx, loadLimit, func() ([]string, error) {
		admitted, err := policy.Admit([]byte(config))
		if err != nil {
			return nil, failedAs(ConfigRefused, err)
		}
		servers, err := serversOf(admitted.Config)
		return servers, failedAs(ConfigRefused, err)
	}, func([]string) {})
}

func serversOf(config map[string]any) ([]string, error) {
	counted := countedOf(config)
	if counted == nil {
		return nil, fmt.Errorf("the configuration has no outbounds")
	}
	byTag := map[string]map[string]any{}
	for _, outbound := range policy.ObjectsOf(config["outbounds"]) {
		if tag, ok := outbound["tag"].(string); ok && tag != "" {
			if _, seen := byTag[tag]; !seen {
				byTag[tag] = outbound
			}
		}
	}
	var servers []string
	seen := map[string]bool{}
	// The policy refuses chains that lead back; the bound holds anyway.
	for hop, outbound := 0, counted; outbound != nil && hop <= len(byTag); hop++ {
		for _, address := range outboundServers(outbound) {
			address = strings.TrimSuffix(strings.TrimPrefix(address, "["), "]")
			if address == "" || seen[address] {
				continue
			}
			if len(address) > maxServerName {
				return nil, fmt.Errorf("outbound %s: a server's address is longer than a name can be", outboundName(outbound))
			}
			seen[address] = true
			servers = append(servers, address)
		}
		outbound = byTag[throughTag(outbound)]
	}
	if len(servers) == 0 {
		return nil, fmt.Errorf("outbound %s names no server: the tunnel goes to no server", outboundName(counted))
	}
	if len(servers) > maxServers {
		return nil, fmt.Errorf("the tunnel goes to more than %d servers", maxServers)
	}
	return servers, nil
}

// outboundServers reads a server's address as the core does: its own
// short form in "settings" itself first, else the older lists ("vnext",
// "servers"); WireGuard's peers by their endpoints.
func outboundServers(outbound map[string]any) []string {
	settings, _ := outbound["settings"].(map[string]any)
	if address, ok := settings["address"].(string); ok && outbound["protocol"] != "wireguard" {
		return []string{address}
	}
	var servers []string
	for _, key := range []string{"vnext", "servers"} {
		for _, server := range policy.ObjectsOf(settings[key]) {
			if address, ok := server["address"].(string); ok {
				servers = append(servers, address)
			}
		}
	}
	for _, peer := range policy.ObjectsOf(settings["peers"]) {
		endpoint, _ := peer["endpoint"].(string)
		if host, _, err := net.SplitHostPort(endpoint); err == nil {
			servers = append(servers, host)
		} else if endpoint != "" {
			servers = append(servers, endpoint)
		}
	}
	return servers
}

// throughTag is the outbound an outbound's connections go through, "" for
// none.
func throughTag(outbound map[string]any) string {
	if settings, ok := outbound["proxySettings"].(map[string]any); ok {
		if tag, _ := settings["tag"].(string); tag != "" {
			return tag
		}
	}
	if stream, ok := outbound["streamSettings"].(map[string]any); ok {
		if options, ok := stream["sockopt"].(map[string]any); ok {
			if tag, _ := options["dialerProxy"].(string); tag != "" {
				return tag
			}
		}
	}
	return ""
}

func outboundName(outbound map[string]any) string {
	protocol, _ := outbound["protocol"].(string)
	if tag, ok := outbound["tag"].(string); ok && tag != "" {
		return fmt.Sprintf("%q (%s)", tag, protocol)
	}
	return protocol
}

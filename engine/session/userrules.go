package session

// The user's own choices of what goes around the tunnel ("direct" in a
// start request). They are the device owner's, so they come ahead of the
// configuration's routing rules; they reach the network through an
// outbound of the engine's own, so that nothing the configuration calls
// "direct" (or anything else) changes meaning. The configuration's
// outbounds, rules and name servers are otherwise left as they came.

import (
	"quorvan/engine/packet"

	"quorvan/engine/policy"

	"encoding/json"
	"net/netip"
	"strconv"
)

// directChoice is what the user sends around the tunnel. The line
// protocol reads it strictly: any other member is refused, so that a
// client that believes it asked for more is told.
type directChoice struct {
	// Russia: addresses of geoip:ru and the names of geosite:ru (.ru, .su,
	// .рф).
	Russia bool `json:"russia"`
	// Local: geoip:private and geosite:private (the local network, and
	// names only it resolves).
	Local bool `json:"local"`
}

func (d directChoice) any() bool { return d.Russia || d.Local }

// lists are the geo lists a choice sends direct: addresses and names.
func (d directChoice) lists() (ips, domains []any) {
	if d.Russia {
		ips, domains = append(ips, "geoip:ru"), append(domains, "geosite:ru")
	}
	if d.Local {
		ips, domains = append(ips, "geoip:private"), append(domains, "geosite:private")
	}
	return ips, domains
}

// directNameServers are the network's name servers the core itself may ask
// for the names sent direct: those its dialer lets it reach (no link-local
// server, which carries a zone the core cannot dial, nor loopback).
func directNameServers(network []string) []netip.AddrPort {
	var list []netip.AddrPort
	for _, server := range network {
		text, ok := nameServerAddress(server)
		if !ok {
			continue
		}
		addrPort, err := netip.ParseAddrPort(text)
		if err != nil || addrPort.Addr().Zone() != "" || dialable(addrPort.String()) != nil || addrPort.Addr().IsLoopback() {
			continue
		}
		list = append(list, netip.AddrPortFrom(addrPort.Addr().Unmap(), addrPort.Port()))
	}
	return list
}

// usedTags are the tags a configuration gives inbounds, outbounds, its
// name servers and its DNS section: the routing's inbound and outbound
// names, none of which an added tag may take.
func usedTags(config map[string]any) map[string]bool {
	used := map[string]bool{}
	for _, key := range []string{"inbounds", "outbounds"} {
		for _, item := range policy.ObjectsOf(config[key]) {
			if tag, ok := item["tag"].(string); ok {
				used[tag] = true
			}
		}
	}
	if dns, ok := config["dns"].(map[string]any); ok {
		if tag, ok := dns["tag"].(string); ok {
			used[tag] = true
		}
		for _, server := range policy.ObjectsOf(dns["servers"]) {
			if tag, ok := server["tag"].(string); ok {
				used[tag] = true
			}
		}
	}
	if routing, ok := config["routing"].(map[string]any); ok {
		for _, balancer := range policy.ObjectsOf(routing["balancers"]) {
			if tag, ok := balancer["tag"].(string); ok {
				used[tag] = true
			}
		}
	}
	return used
}

func freeTag(used map[string]bool, base string) string {
	tag := base
	for n := 2; used[tag]; n++ {
		tag = base + "-" + strconv.Itoa(n)
	}
	used[tag] = true
	return tag
}

// userDirectTags are the names the engine gives what it adds, taken only
// when the configuration has not used them.
const (
	userDirectBase = "user-direct"
	userDNSBase    = "user-direct-dns"
)

// addUserRules puts the user's direct rules ahead of the configuration's
// own, through a freedom outbound of the engine's (appended last, so the
// configuration's first outbound stays its default). The names sent direct
// are resolved by the network's own name servers (network: the start's
// "dnsServers"), whose queries take the same direct way; with none usable
// the direct outbound resolves as the device does. It returns the direct
// outbound's tag ("" when nothing was chosen) and the name servers it
// added (nil when none), which follow the network (directdns.go).
func addUserRules(config map[string]any, choice directChoice, network []string) (string, *userDNS) {
	if !choice.any() {
		return "", nil
	}
	used := usedTags(config)
	directTag := freeTag(used, userDirectBase)
	ips, domains := choice.lists()

	direct := map[string]any{"tag": directTag, "protocol": "freedom", "settings": map[string]any{}}
	rules := []any{}
	var added *userDNS
	if servers := directNameServers(network); len(servers) > 0 {
		dnsTag := freeTag(used, userDNSBase)
		added = &userDNS{tag: dnsTag, servers: servers}
		dns, _ := config["dns"].(map[string]any)
		if dns == nil {
			dns = map[string]any{}
			config["dns"] = dns
		}
		existing, _ := dns["servers"].([]any)
		var list []any
		for _, server := range servers {
			list = append(list, map[string]any{
				"address": server.Addr().String(), "port": json.Number(strconv.Itoa(int(server.Port()))),
				"domains": domains, "skipFallback": true, "tag": dnsTag,
			})
		}
		if len(existing) == 0 {
			// Without servers of its own a configuration's lookups went to
			// the device's resolver; they still do.
			existing = []any{"localhost"}
		}
		dns["servers"] = append(list, existing...)
		// The direct outbound resolves through the core, so the names go
		// to the servers above; IPv4 first, as most networks have it.
		direct["settings"] = map[string]any{"domainStrategy": "UseIPv4v6"}
		rules = append(rules, map[string]any{"inboundTag": []any{dnsTag}, "outboundTag": directTag})
	}
	rules = append(rules,
		map[string]any{"ip": ips, "outboundTag": directTag},
		map[string]any{"domain": domains, "outboundTag": directTag},
	)

	outbounds, _ := config["outbounds"].([]any)
	config["outbounds"] = append(outbounds, direct)
	routing, _ := config["routing"].(map[string]any)
	if routing == nil {
		routing = map[string]any{}
		config["routing"] = routing
	}
	own, _ := routing["rules"].([]any)
	routing["rules"] = append(rules, own...)
	return directTag, added
}

// userSniffing is how a TUN device's flows are read for their names when
// the user sends names direct and the configuration reads none: a name in
// a TLS hello or an HTTP request becomes the flow's destination, so that
// the direct outbound asks the network's servers for it.
func userSniffing(entry *packet.Entry) {
	if entry == nil || entry.Sniffing.Enabled {
		return
	}
	entry.Sniffing.Enabled = true
	entry.Sniffing.OverrideDestinationForProtocol = []string{"http", "tls"}
}

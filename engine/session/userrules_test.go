//go:build linux

package session

import (
	"encoding/json"
	"testing"

	"quorvan/engine/internal/enginetest"
)

// What the user's direct choices do to a configuration: ahead of its own
// rules, through an outbound and name servers of tags it does not use, and
// nothing of it changed otherwise.
func TestUserRulesPlan(t *testing.T) {
	const config = `{"outbounds":[{"tag":"proxy","protocol":"vmess","settings":{"address":"192.0.2.1","port":443,"id":"0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a04"}},{"tag":"user-direct","protocol":"freedom"}],
		"dns":{"servers":[{"address":"9.9.9.9","tag":"user-direct-dns"}]},
		"routing":{"rules":[{"ip":["10.0.0.0/8"],"outboundTag":"user-direct"}]}}`
	cases := []struct {
		name       string
		direct     directChoice
		network    []string
		wantRules  string
		wantDNS    string
		wantDirect string
	}{
		{"nothing chosen leaves the configuration as it came", directChoice{}, []string{"192.168.1.1"},
			`[{"ip":["10.0.0.0/8"],"outboundTag":"user-direct"}]`, `[{"address":"9.9.9.9","tag":"user-direct-dns"}]`, ``},
		{"Russia, with the network's name servers (a link-local one left out)", directChoice{Russia: true}, []string{"fe80::1%wlan0", "192.168.1.1", "[2001:db8::53]:5353"},
			`[{"inboundTag":["user-direct-dns-2"],"outboundTag":"user-direct-2"},{"ip":["geoip:ru"],"outboundTag":"user-direct-2"},{"domain":["geosite:ru"],"outboundTag":"user-direct-2"},{"ip":["10.0.0.0/8"],"outboundTag":"user-direct"}]`,
			`[{"address":"192.168.1.1","domains":["geosite:ru"],"port":53,"skipFallback":true,"tag":"user-direct-dns-2"},{"address":"2001:db8::53","domains":["geosite:ru"],"port":5353,"skipFallback":true,"tag":"user-direct-dns-2"},{"address":"9.9.9.9","tag":"user-direct-dns"}]`,
			`{"protocol":"freedom","settings":{"domainStrategy":"UseIPv4v6"},"tag":"user-direct-2"}`},
		{"both, without name servers: the device resolves", directChoice{Russia: true, Local: true}, nil,
			`[{"ip":["geoip:ru","geoip:private"],"outboundTag":"user-direct-2"},{"domain":["geosite:ru","geosite:private"],"outboundTag":"user-direct-2"},{"ip":["10.0.0.0/8"],"outboundTag":"user-direct"}]`,
			`[{"address":"9.9.9.9","tag":"user-direct-dns"}]`, `{"protocol":"freedom","settings":{},"tag":"user-direct-2"}`},
	}
	t.Setenv("XRAY_LOCATION_ASSET", enginetest.WriteTestGeo(t))
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			plan, err := planUserTunnel(config, true, "", c.direct, c.network)
			if err != nil {
				t.Fatal(err)
			}
			text := func(v any) string { b, _ := json.Marshal(v); return string(b) }
			if got := text(plan.config["routing"].(map[string]any)["rules"]); got != c.wantRules {
				t.Errorf("rules %s\nwant %s", got, c.wantRules)
			}
			if got := text(plan.config["dns"].(map[string]any)["servers"]); got != c.wantDNS {
				t.Errorf("name servers %s\nwant %s", got, c.wantDNS)
			}
			outbounds := plan.config["outbounds"].([]any)
			if first := outbounds[0].(map[string]any); plan.countedTag != "proxy" || first["tag"] != "proxy" || len(first) != 3 {
				t.Errorf("the configuration's first outbound changed: %s", text(outbounds[0]))
			}
			if last := text(outbounds[len(outbounds)-1]); c.wantDirect != "" && last != c.wantDirect {
				t.Errorf("the direct outbound %s\nwant %s", last, c.wantDirect)
			}
			if c.wantDirect == "" && len(outbounds) != 2 {
				t.Errorf("an outbound was added with nothing chosen: %s", text(outbounds))
			}
			if _, err := buildCore(plan.config); err != nil {
				t.Errorf("the core's loader refused the plan: %v", err)
			}
		})
	}
	// A configuration without name servers of its own keeps resolving on
	// the device for everything the user did not send direct.
	plan, err := planUserTunnel(`{"outbounds":[{"protocol":"vmess"}]}`, false, "", directChoice{Local: true}, []string{"10.0.0.1"})
	if err != nil {
		t.Fatal(err)
	}
	if servers := plan.config["dns"].(map[string]any)["servers"].([]any); len(servers) != 2 || servers[1] != "localhost" {
		t.Fatalf("name servers %v", servers)
	}
}

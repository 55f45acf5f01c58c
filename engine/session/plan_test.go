package session

import (
	"encoding/json"
	"strings"
	"testing"
)

func TestPlanTunnel(t *testing.T) {
	t.Run("counts the outbound tagged proxy and finds the SOCKS inbound", func(t *testing.T) {
		plan, err := planTunnel(`{"inbounds":[{"protocol":"http","port":2},{"protocol":"socks","port":"1080-1082","listen":"::1","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}],
			"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"proxy","protocol":"vmess"}],"policy":{"levels":{"0":{}}}}`, false, "")
		if err != nil {
			t.Fatal(err)
		}
		if plan.countedTag != "proxy" {
			t.Fatalf("counted %q", plan.countedTag)
		}
		if got := *plan.socks; got.address != "[::1]:1080" || got.user != "u" || got.pass != "p" || got.udp {
			t.Fatalf("socks %+v", got)
		}
		if _, kept := plan.config["policy"].(map[string]any)["levels"]; !kept {
			t.Fatal("the configuration's own policy was lost")
		}
	})
	t.Run("an untagged first outbound gets a tag nobody uses", func(t *testing.T) {
		plan, err := planTunnel(`{"outbounds":[{"protocol":"vmess"},{"tag":"counted","protocol":"freedom"}]}`, false, "")
		if err != nil {
			t.Fatal(err)
		}
		first := plan.config["outbounds"].([]any)[0].(map[string]any)
		if plan.countedTag != "counted-2" || first["tag"] != "counted-2" {
			t.Fatalf("counted %q, first outbound %v", plan.countedTag, first)
		}
		if plan.socks != nil {
			t.Fatalf("found a SOCKS inbound in none: %+v", plan.socks)
		}
	})
	t.Run("a SOCKS inbound without a usable port is refused", func(t *testing.T) {
		_, err := planTunnel(`{"inbounds":[{"protocol":"socks"}]}`, false, "")
		if err == nil || !strings.Contains(err.Error(), "no port") {
			t.Fatalf("got %v", err)
		}
	})
}

func TestPlanProbe(t *testing.T) {
	config, tag, err := planProbe(`{"log":{"loglevel":"debug"},"inbounds":[{"protocol":"socks","port":1}],"routing":{"rules":[]},
		"dns":{"servers":["1.1.1.1"]},"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"proxy","protocol":"vmess"}]}`, "")
	if err != nil {
		t.Fatal(err)
	}
	if tag != "proxy" {
		t.Fatalf("probes through %q", tag)
	}
	keys := []string{}
	for key := range config {
		keys = append(keys, key)
	}
	got, _ := json.Marshal(keys)
	if len(config) != 2 || config["dns"] == nil || config["outbounds"] == nil {
		t.Fatalf("the probe configuration holds %s", got)
	}
	if _, _, err := planProbe(`{"outbounds":[]}`, ""); err == nil || !strings.Contains(err.Error(), "no outbounds") {
		t.Fatalf("a configuration without outbounds: %v", err)
	}
	if _, _, err := planProbe(`{"inbounds":[{"listen":"0.0.0.0","port":1}],"outbounds":[{"protocol":"freedom"}]}`, ""); err == nil {
		t.Fatal("a probe of a configuration the rules refuse succeeded")
	}
}

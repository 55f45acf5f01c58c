package main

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
		system := plan.config["policy"].(map[string]any)["system"].(map[string]any)
		if system["statsOutboundUplink"] != true || system["statsOutboundDownlink"] != true || plan.config["stats"] == nil {
			t.Fatalf("counters not turned on: %v", plan.config)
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
	t.Run("TUN mode needs a SOCKS inbound", func(t *testing.T) {
		_, err := planTunnel(`{"inbounds":[{"protocol":"http","port":2}],"outbounds":[{"protocol":"freedom"}]}`, true, "")
		if err == nil || !strings.Contains(err.Error(), "TUN mode needs a SOCKS inbound") {
			t.Fatalf("got %v", err)
		}
	})
	t.Run("TUN mode lets the SOCKS inbound relay UDP", func(t *testing.T) {
		plan, err := planTunnel(`{"inbounds":[{"protocol":"socks","port":1080,"settings":{"udp":false}}],"outbounds":[{"protocol":"freedom"}]}`, true, "")
		if err != nil {
			t.Fatal(err)
		}
		settings := plan.config["inbounds"].([]any)[0].(map[string]any)["settings"].(map[string]any)
		if settings["udp"] != true || plan.socks.address != "127.0.0.1:1080" {
			t.Fatalf("settings %v, socks %+v", settings, plan.socks)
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

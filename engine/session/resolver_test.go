package session

import (
	"quorvan/engine/internal/enginetest"
	"quorvan/engine/policy"

	"context"
	"fmt"
	"reflect"
	"strings"
	"testing"
)

func TestNameServersOfTheNetworkAndTheConfiguration(t *testing.T) {
	cases := []struct {
		name    string
		network []string
		dns     string
		want    []string
	}{
		{"the configuration's plain servers", nil,
			`{"servers":["8.8.4.4","9.9.9.9:5353",{"address":"1.0.0.1","port":53},"localhost","https://dns.example/dns-query","udp://8.8.8.8","2001:4860:4860::8888"]}`,
			[]string{"8.8.4.4:53", "9.9.9.9:5353", "1.0.0.1:53", "8.8.8.8:53", "[2001:4860:4860::8888]:53"}},
		{"the network's first, then the configuration's", []string{"192.168.1.1", "fe80::1%wlan0", "[2001:db8::53]:5353"}, `{"servers":["8.8.4.4"]}`,
			[]string{"192.168.1.1:53", "[fe80::1%wlan0]:53", "[2001:db8::53]:5353", "8.8.4.4:53"}},
		{"the network's alone", []string{"10.0.0.1"}, `null`, []string{"10.0.0.1:53"}},
		{"neither: the public fallback", nil, `{"servers":["localhost"]}`, publicNameServers},
		{"nothing at all", []string{}, `null`, publicNameServers},
	}
	for _, c := range cases {
		config, err := policy.Parse(`{"dns":` + c.dns + `}`)
		if err != nil {
			t.Fatal(err)
		}
		useNameServers(config, c.network)
		if got := currentNameServers(); !reflect.DeepEqual(got, c.want) {
			t.Errorf("%s: got %v, want %v", c.name, got, c.want)
		}
	}
	useNameServers(map[string]any{}, nil)
}

func TestTheNetworksNameServersMustBeAddresses(t *testing.T) {
	for _, list := range [][]string{{"192.168.1.1", "dns.example"}, {"1.1.1.1:0"}, {""}, {"127.0.0.1; rm -rf /"}, {"https://1.1.1.1/dns-query"}} {
		if err := checkNameServers(list); err == nil || !strings.Contains(err.Error(), "is not an IP address") {
			t.Errorf("%q: got %v", list, err)
		}
	}
	if err := checkNameServers([]string{"192.168.1.1", "2001:db8::1", "[2001:db8::1]:53", "fe80::1%wlan0"}); err != nil {
		t.Error(err)
	}
}

func TestFallbackResolverSkipsADeadServer(t *testing.T) {
	port := enginetest.StartDNSServer(t)
	dead := fmt.Sprintf("127.0.0.1:%d", enginetest.FreePort(t))
	resolver := fallbackResolver(func() []string { return []string{dead, fmt.Sprintf("127.0.0.1:%d", port)} })
	addresses, err := resolver.LookupHost(context.Background(), strings.TrimSuffix(enginetest.TestHostName, "."))
	if err != nil || len(addresses) != 1 || addresses[0] != "192.0.2.7" {
		t.Fatalf("resolved %v, %v", addresses, err)
	}
}

// A phone that moves from Wi-Fi to mobile data hands the new network's name
// servers over while the tunnel runs: they replace the old network's, the
// configuration's stay behind them, and a list with a name in it changes
// nothing.
func TestSetNetworkReplacesTheNetworksNameServers(t *testing.T) {
	config, err := policy.Parse(`{"dns":{"servers":["9.9.9.9"]}}`)
	if err != nil {
		t.Fatal(err)
	}
	useNameServers(config, []string{"192.168.1.1"})
	defer useNameServers(map[string]any{}, nil)

	if err := UseNetwork([]string{"10.64.0.1", "2001:db8::53"}); err != nil {
		t.Fatal(err)
	}
	want := []string{"10.64.0.1:53", "[2001:db8::53]:53", "9.9.9.9:53"}
	if got := currentNameServers(); !reflect.DeepEqual(got, want) {
		t.Fatalf("after the switch: %v, want %v", got, want)
	}
	if err := UseNetwork([]string{"10.64.0.1", "dns.example"}); err == nil || !strings.Contains(err.Error(), "is not an IP address") {
		t.Fatalf("a name among the servers: %v", err)
	}
	if got := currentNameServers(); !reflect.DeepEqual(got, want) {
		t.Fatalf("a refused list changed the servers to %v", got)
	}
}

package main

import (
	"context"
	"fmt"
	"reflect"
	"strings"
	"testing"
)

func TestNameServersOfTheConfiguration(t *testing.T) {
	cases := []struct {
		dns  string
		want []string
	}{
		{`{"servers":["8.8.4.4","9.9.9.9:5353",{"address":"1.0.0.1","port":53},"localhost","https://dns.example/dns-query","udp://8.8.8.8","2001:4860:4860::8888"]}`,
			[]string{"8.8.4.4:53", "9.9.9.9:5353", "1.0.0.1:53", "8.8.8.8:53", "[2001:4860:4860::8888]:53"}},
		{`{"servers":["localhost"]}`, publicNameServers},
		{`null`, publicNameServers},
	}
	for _, c := range cases {
		config, err := parseConfig(`{"dns":` + c.dns + `}`)
		if err != nil {
			t.Fatal(err)
		}
		useNameServers(config)
		if got := currentNameServers(); !reflect.DeepEqual(got, c.want) {
			t.Errorf("%s: got %v, want %v", c.dns, got, c.want)
		}
	}
	useNameServers(map[string]any{})
}

func TestFallbackResolverSkipsADeadServer(t *testing.T) {
	port := startDNSServer(t)
	dead := fmt.Sprintf("127.0.0.1:%d", freePort(t))
	resolver := fallbackResolver(func() []string { return []string{dead, fmt.Sprintf("127.0.0.1:%d", port)} })
	addresses, err := resolver.LookupHost(context.Background(), strings.TrimSuffix(testHostName, "."))
	if err != nil || len(addresses) != 1 || addresses[0] != "192.0.2.7" {
		t.Fatalf("resolved %v, %v", addresses, err)
	}
}

package main

// Name lookups of the core's own connections (an exit server named by host
// name) go through Go's resolver, which reads /etc/resolv.conf. Android has
// no such file, and a build without cgo cannot ask the system's resolver,
// so there the lookups would go to a name server on 127.0.0.1 that does not
// exist. Without the file, the engine asks the plain name servers of the
// running configuration's "dns" section, else well-known public ones. The
// Android service keeps the app out of its own VPN, so these queries take
// the device's network, like the core's other connections.

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"os"
	"strings"
	"sync"
	"sync/atomic"
	"time"
)

var publicNameServers = []string{"1.1.1.1:53", "8.8.8.8:53"}

var nameServers struct {
	sync.Mutex
	list []string
}

func init() {
	if _, err := os.Stat("/etc/resolv.conf"); err != nil {
		net.DefaultResolver = fallbackResolver(currentNameServers)
	}
}

func currentNameServers() []string {
	nameServers.Lock()
	defer nameServers.Unlock()
	if len(nameServers.list) == 0 {
		return publicNameServers
	}
	return nameServers.list
}

// useNameServers takes the plain name servers ("8.8.8.8", "1.1.1.1:53",
// {"address": "9.9.9.9"}) of a configuration's "dns" section.
func useNameServers(config map[string]any) {
	var list []string
	dns, _ := config["dns"].(map[string]any)
	servers, _ := dns["servers"].([]any)
	for _, server := range servers {
		address, _ := server.(string)
		if object, ok := server.(map[string]any); ok {
			address, _ = object["address"].(string)
		}
		address = strings.TrimPrefix(address, "udp://")
		if ip, err := netip.ParseAddr(address); err == nil {
			list = append(list, netip.AddrPortFrom(ip, 53).String())
		} else if addrPort, err := netip.ParseAddrPort(address); err == nil {
			list = append(list, addrPort.String())
		}
	}
	nameServers.Lock()
	nameServers.list = list
	nameServers.Unlock()
}

// fallbackResolver sends each attempt of a lookup to the next server, so a
// server that does not answer costs one attempt, not the lookup.
func fallbackResolver(servers func() []string) *net.Resolver {
	var turn atomic.Uint64
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			list := servers()
			if len(list) == 0 {
				return nil, errors.New("no name server")
			}
			server := list[int(turn.Add(1)-1)%len(list)]
			dialer := net.Dialer{Timeout: 3 * time.Second}
			return dialer.DialContext(ctx, network, server)
		},
	}
}

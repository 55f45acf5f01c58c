//go:build linux

package session

// Beside a TUN device the engine opens no port, whatever inbounds the
// configuration asks for: an app the user kept out of the tunnel (or any
// other app) could otherwise reach the core through a local port and
// learn the exit server, or send its own traffic out through it. Checked
// on both forms of TUN mode, inside a namespace of the test's own where
// the engine is the only process, with the namespace's own socket table.

import (
	"os"
	"os/exec"
	"strings"
	"syscall"
	"testing"

	"quorvan/engine/internal/enginetest"
)

func TestNothingListensBesideATunDevice(t *testing.T) {
	enginetest.NeedsRoot(t)
	if _, err := exec.LookPath("ss"); err != nil {
		t.Skip("no ss command (iproute2): skipping")
	}
	namespace := enginetest.MakeNamespace(t)
	if err := enginetest.Run("ip", "-n", namespace, "link", "set", "lo", "up"); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command("ip", "netns", "exec", namespace, enginetest.EnginePath(t))
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	cmd.Env = append(os.Environ(), "QUORVAN_GEO_DIR="+enginetest.WriteTestGeo(t))
	engine := enginetest.StartEngineCommand(t, cmd)

	inbounds := []any{
		map[string]any{"tag": "socks", "protocol": "socks", "listen": "127.0.0.1", "port": 10808, "settings": map[string]any{"udp": true}},
		map[string]any{"tag": "http", "protocol": "http", "listen": "127.0.0.1", "port": 10809},
		map[string]any{"tag": "range", "protocol": "socks", "port": "10810-10812", "settings": map[string]any{"auth": "password", "accounts": []any{map[string]any{"user": "u", "pass": "p"}}}},
		map[string]any{"tag": "six", "protocol": "socks", "listen": "::1", "port": 10813, "sniffing": map[string]any{"enabled": true, "destOverride": []any{"http", "tls"}}},
		map[string]any{"tag": "auth-http", "protocol": "http", "listen": "localhost", "port": "10814", "settings": map[string]any{"accounts": []any{map[string]any{"user": "u", "pass": "p"}}}},
	}
	config := enginetest.ConfigText(map[string]any{"inbounds": inbounds, "outbounds": []any{map[string]any{"protocol": "freedom", "tag": "direct"}}})

	// Without a device the same configuration opens its inbounds, and
	// the check sees them: it is not blind.
	engine.MustCall("start", map[string]any{"config": config, "tun": nil})
	if open := enginetest.ListeningSockets(t, namespace); strings.Count(open, "tcp ") < 7 {
		t.Fatalf("in proxy mode the inbounds should listen, ss shows:\n%s", open)
	}
	engine.MustCall("stop", nil)

	descriptor := func() map[string]any {
		socketPath, service := enginetest.StartTunService(t, namespace)
		t.Cleanup(func() { _ = service.Process.Kill(); _ = service.Wait() })
		return map[string]any{"fdSocket": socketPath}
	}
	for _, form := range []struct {
		name string
		tun  func() map[string]any
	}{
		{"a descriptor handed over (Android)", descriptor},
		{"a named device (the desktop's system-wide mode)", func() map[string]any { return map[string]any{"name": "qvtun4"} }},
	} {
		for _, direct := range []any{nil, map[string]any{"russia": true, "local": true}} {
			args := map[string]any{"config": config, "tun": form.tun()}
			if direct != nil {
				args["direct"] = direct
			}
			started := engine.MustCall("start", args)
			if started["socks"] != "" {
				t.Errorf("%s: start answered socks %v", form.name, started["socks"])
			}
			if open := enginetest.ListeningSockets(t, namespace); open != "" {
				t.Errorf("%s (direct %v): sockets listen in the namespace:\n%s", form.name, direct, open)
			}
			enginetest.AssertNothingListens(t, engine.Cmd.Process.Pid, 10808, 10809, 10810, 10811, 10812, 10813, 10814)
			engine.MustCall("stop", nil)
		}
	}
}

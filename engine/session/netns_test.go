//go:build linux

package session

// The Android data path, inside a network namespace this test makes: a TUN
// device in the namespace with the default routes into it, its descriptor
// handed to the engine (outside, as the app's process is outside its VPN)
// over a Unix socket, and a client in the namespace whose only way out is
// TUN -> engine -> VMess exit server -> a server on this machine's loopback.
// The machine's own interfaces and routes are never touched.

import (
	"bufio"
	"encoding/json"
	"fmt"
	"net"
	"os/exec"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	"quorvan/engine/internal/enginetest"
)

func TestAndroidDataPathInNamespace(t *testing.T) {
	enginetest.NeedsRoot(t)
	namespace := enginetest.MakeNamespace(t)
	web := enginetest.StartWebServer(t, "127.0.0.1:0")
	outbounds, rules := enginetest.ExitRedirects(enginetest.StartDNSServer(t))
	exit := enginetest.StartExit(t, outbounds, rules)
	engine := enginetest.StartEngine(t)

	// The service's side: make the device in the namespace, route into it,
	// and wait on a Unix socket to hand its descriptor over.
	socketPath, service := enginetest.StartTunService(t, namespace)

	socksPort, httpPort := enginetest.FreePort(t), enginetest.FreePort(t)
	started := engine.MustCall("start", map[string]any{
		"config": enginetest.BackendConfig(t, exit, socksPort, httpPort),
		"tun":    map[string]any{"fdSocket": socketPath},
		// No "mtu": the engine's default exceeds the device's 1500, as when
		// a service leaves both at their defaults.
	})
	// Beside a TUN device the configuration's inbounds never open.
	if started["socks"] != "" {
		t.Fatalf("start answered socks %v", started["socks"])
	}
	if err := service.Wait(); err != nil {
		t.Fatalf("the TUN service failed: %v", err)
	}

	const size = 20 << 20
	client := enginetest.InNamespace(namespace, "client",
		fmt.Sprintf("http://%s:%d/bytes?n=%d", enginetest.FarAddress, web.Port, size),
		fmt.Sprintf("http://[%s]:%d/bytes?n=1000", enginetest.FarAddress6, web.Port),
		net.JoinHostPort(enginetest.DNSAddress, "53"))
	output, err := client.Output()
	if err != nil {
		t.Fatalf("the client in the namespace failed: %v", err)
	}
	var result enginetest.ClientResult
	if err := json.Unmarshal(output, &result); err != nil {
		t.Fatalf("client output %q: %v", output, err)
	}
	if result.Bytes[0] != size || result.Bytes[1] != 1000 {
		t.Fatalf("the client received %v bytes, want [%d 1000]", result.Bytes, size)
	}
	if result.Resolved != "192.0.2.7" {
		t.Fatalf("the DNS query through the tunnel resolved to %q", result.Resolved)
	}
	enginetest.Upload(t, namespace, fmt.Sprintf("http://%s:%d/upload", enginetest.FarAddress, web.Port), 20<<20)

	// The flows of the fetches and the DNS query are still open: none of
	// them, nor anything else of the engine, listens or takes datagrams
	// from anyone.
	enginetest.AssertNothingListens(t, engine.Cmd.Process.Pid, socksPort, httpPort)
	// The counters count payload: the two bodies, the upload and the DNS
	// answer, plus the HTTP heads; not the VMess framing on the wire
	// (some 0.1 % of it, 20 KiB here).
	var down, up int64
	for deadline := time.Now().Add(10 * time.Second); down < size+1000 || up < 20<<20; {
		event, came := engine.Await(time.Until(deadline), enginetest.IsEvent("stats"))
		if !came {
			t.Fatalf("the counters reached only %d bytes down and %d up", down, up)
		}
		down, up = int64(event["downloadedBytes"].(float64)), int64(event["uploadedBytes"].(float64))
	}
	if down > size+1000+2048 || up > 20<<20+2048 {
		t.Fatalf("the counters show %d bytes down and %d up, not the payload", down, up)
	}

	// Killed, the engine takes the device with it and leaves nothing behind.
	if !enginetest.LinkExists(namespace, enginetest.TunName) {
		t.Fatal("the TUN device is gone while the engine runs")
	}
	_ = engine.Cmd.Process.Kill()
	<-engine.Done()
	deadline := time.Now().Add(5 * time.Second)
	for enginetest.LinkExists(namespace, enginetest.TunName) {
		if time.Now().After(deadline) {
			t.Fatal("the TUN device outlived the engine")
		}
		time.Sleep(50 * time.Millisecond)
	}
	if pids := enginetest.NamespacePids(namespace); len(pids) > 0 {
		t.Fatalf("processes left in the namespace: %v", pids)
	}
	if err := syscall.Kill(engine.Cmd.Process.Pid, 0); err == nil {
		t.Fatal("the engine process is still there")
	}
}

// The desktop's form of TUN mode: the engine opens a named device itself.
// Everything runs inside the namespace (the engine as its own exit server
// too), so the device and its routes never reach this machine's network.
func TestNamedDeviceInNamespace(t *testing.T) {
	enginetest.NeedsRoot(t)
	namespace := enginetest.MakeNamespace(t)
	if err := enginetest.Run("ip", "-n", namespace, "link", "set", "lo", "up"); err != nil {
		t.Fatal(err)
	}
	inside := func() *exec.Cmd {
		cmd := exec.Command("ip", "netns", "exec", namespace, enginetest.EnginePath(t))
		cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
		return cmd
	}

	web := enginetest.InNamespace(namespace, "web", "127.0.0.1:18080")
	ready, _ := web.StdoutPipe()
	if err := web.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = web.Process.Kill(); _ = web.Wait() })
	if _, err := ready.Read(make([]byte, 6)); err != nil {
		t.Fatal("the web server in the namespace did not start")
	}

	exit := enginetest.Exit{Port: 10086, ID: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a01"}
	outbounds, rules := enginetest.ExitRedirects(53)
	// The exit server is Debian's v2ray in the namespace: the engine runs
	// no server.
	enginetest.StartV2rayIn(t, namespace, map[string]any{
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.Port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.ID, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	})

	engine := enginetest.StartEngineCommand(t, inside())
	engine.MustCall("start", map[string]any{"config": enginetest.BackendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}, "mtu": 9000})
	for _, command := range [][]string{
		{"ip", "-n", namespace, "addr", "add", "10.78.0.2/24", "dev", "qvtun1"},
		{"ip", "-n", namespace, "link", "set", "qvtun1", "up"},
		{"ip", "-n", namespace, "route", "add", "default", "dev", "qvtun1"},
	} {
		if err := enginetest.Run(command...); err != nil {
			t.Fatal(err)
		}
	}
	output, err := enginetest.InNamespace(namespace, "client", fmt.Sprintf("http://%s:18080/bytes?n=%d", enginetest.FarAddress, 5<<20), "").Output()
	if err != nil {
		t.Fatalf("the client in the namespace failed: %v", err)
	}
	var result enginetest.ClientResult
	if err := json.Unmarshal(output, &result); err != nil || result.Bytes[0] != 5<<20 {
		t.Fatalf("the client got %s (%v)", output, err)
	}
	engine.WaitStats(5 << 20)
	// Uploads come as the kernel's large sends on this device.
	enginetest.Upload(t, namespace, fmt.Sprintf("http://%s:18080/upload", enginetest.FarAddress), 20<<20)

	engine.MustCall("stop", nil)
	if enginetest.LinkExists(namespace, "qvtun1") {
		t.Fatal("the named device outlived stop")
	}
	// A device that never carried a packet (never even up) stops as well:
	// nothing may wait for the next packet to notice the stop.
	engine.MustCall("start", map[string]any{"config": enginetest.BackendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}})
	engine.MustCall("stop", nil)

	// A device taken away under a running tunnel ends it, and says so.
	engine.MustCall("start", map[string]any{"config": enginetest.BackendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}})
	if err := enginetest.Run("ip", "-n", namespace, "link", "del", "qvtun1"); err != nil {
		t.Fatal(err)
	}
	if _, stopped := engine.Await(10*time.Second, func(m map[string]any) bool { return m["event"] == "stopped" && m["error"] != "" }); !stopped {
		t.Fatal("no stopped event after the device went away")
	}
	if answer := engine.Call("probeRunning", map[string]any{"url": "http://127.0.0.1:18080/", "timeoutMs": 500}); answer["delayMs"] != float64(-1) {
		t.Fatalf("the tunnel still runs after its device went away: %v", answer)
	}
}

// A neighbour on the phone's network sends datagrams to every UDP port the
// engine holds while an app's UDP flow runs through the tunnel: raw, and
// dressed as SOCKS5 UDP answers from the flow's destination. None reaches
// the app. The phone is one namespace (the TUN device, the engine, Debian's
// v2ray as its exit server and a UDP echo server on its loopback), the neighbour another,
// joined by a veth pair made inside them.
func TestStrangerDatagramsInNamespace(t *testing.T) {
	enginetest.NeedsRoot(t)
	phone, wifi := enginetest.MakeNamespace(t), enginetest.MakeNamespace(t)
	for _, command := range [][]string{
		{"ip", "-n", phone, "link", "set", "lo", "up"},
		{"ip", "-n", wifi, "link", "set", "lo", "up"},
		{"ip", "-n", phone, "link", "add", "qvwifi0", "type", "veth", "peer", "name", "qvwifi1", "netns", wifi},
		{"ip", "-n", phone, "addr", "add", "10.99.0.1/24", "dev", "qvwifi0"},
		{"ip", "-n", wifi, "addr", "add", "10.99.0.2/24", "dev", "qvwifi1"},
		{"ip", "-n", phone, "link", "set", "qvwifi0", "up"},
		{"ip", "-n", wifi, "link", "set", "qvwifi1", "up"},
	} {
		if err := enginetest.Run(command...); err != nil {
			t.Fatal(err)
		}
	}
	inside := func() *exec.Cmd {
		cmd := exec.Command("ip", "netns", "exec", phone, enginetest.EnginePath(t))
		cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
		return cmd
	}
	echo := enginetest.InNamespace(phone, "udp-echo", "127.0.0.1:18053")
	echoReady, _ := echo.StdoutPipe()
	if err := echo.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = echo.Process.Kill(); _ = echo.Wait() })
	if _, err := echoReady.Read(make([]byte, 6)); err != nil {
		t.Fatal("the UDP echo server in the namespace did not start")
	}

	exit := enginetest.Exit{Port: 10086, ID: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a02"}
	outbounds, rules := enginetest.ExitRedirects(53)
	enginetest.StartV2rayIn(t, phone, map[string]any{
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.Port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.ID, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	})
	engine := enginetest.StartEngineCommand(t, inside())
	engine.MustCall("start", map[string]any{"config": enginetest.BackendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun2"}, "mtu": 1500})
	for _, command := range [][]string{
		{"ip", "-n", phone, "addr", "add", "10.79.0.2/24", "dev", "qvtun2"},
		{"ip", "-n", phone, "link", "set", "qvtun2", "up"},
		{"ip", "-n", phone, "route", "add", "default", "dev", "qvtun2"},
	} {
		if err := enginetest.Run(command...); err != nil {
			t.Fatal(err)
		}
	}

	client := enginetest.InNamespace(phone, "udp-client", net.JoinHostPort(enginetest.FarAddress, "18053"))
	flowing, _ := client.StdoutPipe()
	if err := client.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = client.Process.Kill(); _ = client.Wait() })
	lines := bufio.NewScanner(flowing)
	if !lines.Scan() || lines.Text() != "flowing" {
		t.Fatalf("the UDP flow through the tunnel did not start: %q", lines.Text())
	}

	enginetest.AssertNothingListens(t, engine.Cmd.Process.Pid, 10808, 10809)
	var ports []string
	for _, socket := range enginetest.ProcessSockets(t, engine.Cmd.Process.Pid) {
		if strings.HasPrefix(socket.Proto, "udp") {
			ports = append(ports, strconv.Itoa(int(socket.Local.Port())))
		}
	}
	// The neighbour also tries the configuration's SOCKS port, in case it
	// is open beside the device.
	ports = append(ports, "10808")
	injector := enginetest.InNamespace(wifi, "inject", append([]string{"10.99.0.1"}, ports...)...)
	if err := injector.Run(); err != nil {
		t.Fatalf("the neighbour could not send: %v", err)
	}
	if !lines.Scan() {
		t.Fatal("the UDP client in the namespace gave no result")
	}
	var strangers []string
	if err := json.Unmarshal(lines.Bytes(), &strangers); err != nil {
		t.Fatalf("client output %q: %v", lines.Text(), err)
	}
	if len(strangers) > 0 {
		t.Fatalf("the app's UDP flow delivered datagrams that are not its echoes: %q", strangers)
	}
}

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
	"bytes"
	"context"
	"encoding/hex"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/netip"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

const helperRoleVar = "QUORVAN_ENGINE_TEST_HELPER"

// Addresses the client in the namespace uses. They exist nowhere: the exit
// server sends what reaches them to this machine's loopback, keeping the
// port (dnsAddress: to the test's DNS server).
const (
	farAddress   = "198.18.0.1"
	farAddress6  = "fd77:1::1"
	dnsAddress   = "198.18.0.53"
	tunName      = "qvtun0"
	testHostName = "exit.quorvan.test."
)

var testHostIP = [4]byte{192, 0, 2, 7}

// exitRedirects are the exit server's outbounds and rules that carry the
// namespace's far addresses to this machine's loopback.
func exitRedirects(dnsPort int) ([]any, []any) {
	outbounds := []any{
		map[string]any{"protocol": "freedom", "tag": "to-dns", "settings": map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", dnsPort)}},
		map[string]any{"protocol": "freedom", "tag": "to-host", "settings": map[string]any{"redirect": "127.0.0.1:0"}},
	}
	rules := []any{
		map[string]any{"type": "field", "ip": []any{dnsAddress + "/32"}, "outboundTag": "to-dns"},
		map[string]any{"type": "field", "ip": []any{"198.18.0.0/15", "fd77:1::/64"}, "outboundTag": "to-host"},
	}
	return outbounds, rules
}

// needsRoot skips a namespace test where namespaces cannot be made.
func needsRoot(t *testing.T) {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("not root: skipping the network-namespace tests of TUN mode (CI runs them as root)")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command (iproute2): skipping the network-namespace tests of TUN mode")
	}
}

// makeNamespace creates a namespace that is deleted when the test ends,
// whatever happens.
func makeNamespace(t *testing.T) string {
	t.Helper()
	name := fmt.Sprintf("qv-engine-%d-%d", os.Getpid(), time.Now().UnixNano()%100000)
	if output, err := exec.Command("ip", "netns", "add", name).CombinedOutput(); err != nil {
		t.Skipf("cannot create a network namespace here (%v: %s): skipping the TUN-mode namespace tests", err, strings.TrimSpace(string(output)))
	}
	t.Cleanup(func() {
		for _, pid := range namespacePids(name) {
			_ = syscall.Kill(pid, syscall.SIGKILL)
		}
		_ = exec.Command("ip", "netns", "del", name).Run()
	})
	return name
}

func namespacePids(name string) []int {
	output, _ := exec.Command("ip", "netns", "pids", name).Output()
	var pids []int
	for _, field := range strings.Fields(string(output)) {
		var pid int
		if _, err := fmt.Sscan(field, &pid); err == nil {
			pids = append(pids, pid)
		}
	}
	return pids
}

// inNamespace runs this test binary as a helper inside the namespace.
func inNamespace(namespace, role string, args ...string) *exec.Cmd {
	self, _ := os.Executable()
	cmd := exec.Command("ip", append([]string{"netns", "exec", namespace, self}, args...)...)
	cmd.Env = append(os.Environ(), helperRoleVar+"="+role)
	cmd.Stderr = os.Stderr
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	return cmd
}

func linkExists(namespace, name string) bool {
	return exec.Command("ip", "-n", namespace, "link", "show", name).Run() == nil
}

func TestAndroidDataPathInNamespace(t *testing.T) {
	needsRoot(t)
	namespace := makeNamespace(t)
	web := startWebServer(t, "127.0.0.1:0")
	outbounds, rules := exitRedirects(startDNSServer(t))
	exit := startExit(t, outbounds, rules)
	engine := startEngine(t)

	// The service's side: make the device in the namespace, route into it,
	// and wait on a Unix socket to hand its descriptor over.
	socketPath, service := startTunService(t, namespace)

	socksPort, httpPort := freePort(t), freePort(t)
	started := engine.mustCall("start", map[string]any{
		"config": backendConfig(t, exit, socksPort, httpPort),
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
	client := inNamespace(namespace, "client",
		fmt.Sprintf("http://%s:%d/bytes?n=%d", farAddress, web.port, size),
		fmt.Sprintf("http://[%s]:%d/bytes?n=1000", farAddress6, web.port),
		net.JoinHostPort(dnsAddress, "53"))
	output, err := client.Output()
	if err != nil {
		t.Fatalf("the client in the namespace failed: %v", err)
	}
	var result clientResult
	if err := json.Unmarshal(output, &result); err != nil {
		t.Fatalf("client output %q: %v", output, err)
	}
	if result.Bytes[0] != size || result.Bytes[1] != 1000 {
		t.Fatalf("the client received %v bytes, want [%d 1000]", result.Bytes, size)
	}
	if result.Resolved != "192.0.2.7" {
		t.Fatalf("the DNS query through the tunnel resolved to %q", result.Resolved)
	}
	upload(t, namespace, fmt.Sprintf("http://%s:%d/upload", farAddress, web.port), 20<<20)

	// The flows of the fetches and the DNS query are still open: none of
	// them, nor anything else of the engine, listens or takes datagrams
	// from anyone.
	assertNothingListens(t, engine.cmd.Process.Pid, socksPort, httpPort)
	// The counters count payload: the two bodies, the upload and the DNS
	// answer, plus the HTTP heads; not the VMess framing on the wire
	// (some 0.1 % of it, 20 KiB here).
	var down, up int64
	for deadline := time.After(10 * time.Second); down < size+1000 || up < 20<<20; {
		select {
		case event := <-engine.events:
			if event["event"] == "stats" {
				down, up = int64(event["downlink"].(float64)), int64(event["uplink"].(float64))
			}
		case <-deadline:
			t.Fatalf("the counters reached only %d bytes down and %d up", down, up)
		}
	}
	if down > size+1000+2048 || up > 20<<20+2048 {
		t.Fatalf("the counters show %d bytes down and %d up, not the payload", down, up)
	}

	// Killed, the engine takes the device with it and leaves nothing behind.
	if !linkExists(namespace, tunName) {
		t.Fatal("the TUN device is gone while the engine runs")
	}
	_ = engine.cmd.Process.Kill()
	<-engine.exited
	deadline := time.Now().Add(5 * time.Second)
	for linkExists(namespace, tunName) {
		if time.Now().After(deadline) {
			t.Fatal("the TUN device outlived the engine")
		}
		time.Sleep(50 * time.Millisecond)
	}
	if pids := namespacePids(namespace); len(pids) > 0 {
		t.Fatalf("processes left in the namespace: %v", pids)
	}
	if err := syscall.Kill(engine.cmd.Process.Pid, 0); err == nil {
		t.Fatal("the engine process is still there")
	}
}

type clientResult struct {
	Bytes    []int64 `json:"bytes"`
	Resolved string  `json:"resolved"`
}

// runHelper is this test binary started in a namespace.
func runHelper(role string) int {
	var err error
	switch role {
	case "tun-service":
		err = tunService(os.Args[1])
	case "client":
		err = namespaceClient(os.Args[1:])
	case "web":
		err = serveWeb(os.Args[1])
	case "upload":
		err = uploadClient(os.Args[1], os.Args[2])
	case "udp-echo":
		err = serveUDPEcho(os.Args[1])
	case "udp-client":
		err = udpClient(os.Args[1])
	case "inject":
		err = inject(os.Args[1], os.Args[2:])
	case "whoami":
		err = serveWhoAmI(os.Args[1], os.Args[2])
	case "name-table":
		err = serveNameTable(os.Args[1], os.Args[2:])
	case "fetch-bodies":
		err = fetchBodies(os.Args[1:])
	case "crash":
		crashInACoreGoroutine()
	default:
		err = fmt.Errorf("unknown helper role %q", role)
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, "helper:", role+":", err)
		return 1
	}
	return 0
}

func run(args ...string) error {
	if output, err := exec.Command(args[0], args[1:]...).CombinedOutput(); err != nil {
		return fmt.Errorf("%s: %v: %s", strings.Join(args, " "), err, output)
	}
	return nil
}

// startTunService starts the service's side in the namespace and returns
// once it waits on its socket to hand the device's descriptor over; the
// caller waits for the service or ends it.
func startTunService(t *testing.T, namespace string) (string, *exec.Cmd) {
	t.Helper()
	socketPath := filepath.Join(t.TempDir(), "tun.sock")
	service := inNamespace(namespace, "tun-service", socketPath)
	ready, err := service.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := service.Start(); err != nil {
		t.Fatal(err)
	}
	line := make([]byte, 6)
	if _, err := ready.Read(line); err != nil || string(line) != "ready\n" {
		_ = service.Process.Kill()
		_ = service.Wait()
		t.Fatalf("the TUN service in the namespace did not get ready: %q %v", line, err)
	}
	return socketPath, service
}

// tunService does what the Android service does: it opens the device, sets
// its addresses and routes, listens on a Unix socket and sends the
// descriptor with one byte to the engine that connects.
func tunService(socketPath string) error {
	fd, err := openTunDevice(tunName)
	if err != nil {
		return err
	}
	defer unix.Close(fd)
	for _, command := range [][]string{
		{"ip", "link", "set", "lo", "up"},
		{"ip", "addr", "add", "10.77.0.2/24", "dev", tunName},
		{"ip", "-6", "addr", "add", "fd77::2/64", "dev", tunName, "nodad"},
		{"ip", "link", "set", tunName, "up"},
		{"ip", "route", "add", "default", "dev", tunName},
		{"ip", "-6", "route", "add", "default", "dev", tunName},
	} {
		if err := run(command...); err != nil {
			return err
		}
	}
	listener, err := net.Listen("unix", socketPath)
	if err != nil {
		return err
	}
	defer listener.Close()
	fmt.Println("ready")
	_ = listener.(*net.UnixListener).SetDeadline(time.Now().Add(30 * time.Second))
	conn, err := listener.Accept()
	if err != nil {
		return err
	}
	defer conn.Close()
	_, _, err = conn.(*net.UnixConn).WriteMsgUnix([]byte{1}, unix.UnixRights(fd), nil)
	return err
}

// serveWeb is the web server of a test inside a namespace.
func serveWeb(address string) error {
	listener, err := net.Listen("tcp", address)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	return http.Serve(listener, http.HandlerFunc((&webServer{}).serve))
}

func openTunDevice(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("open /dev/net/tun: %v", err)
	}
	var request [unix.IFNAMSIZ + 64]byte
	copy(request[:], name)
	*(*uint16)(unsafe.Pointer(&request[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&request[0]))); errno != 0 {
		unix.Close(fd)
		return -1, fmt.Errorf("TUNSETIFF: %v", errno)
	}
	return fd, nil
}

// namespaceClient fetches the given addresses and resolves testHostName at
// the DNS server address given last, printing what it got as JSON.
func namespaceClient(args []string) error {
	urls, dnsServer := args[:len(args)-1], args[len(args)-1]
	ctx, cancel := context.WithTimeout(context.Background(), 60*time.Second)
	defer cancel()
	var result clientResult
	for _, target := range urls {
		n, err := fetchVia(ctx, "", target)
		if err != nil {
			return fmt.Errorf("GET %s: %v", target, err)
		}
		result.Bytes = append(result.Bytes, n)
	}
	if dnsServer == "" {
		return json.NewEncoder(os.Stdout).Encode(result)
	}
	resolver := &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, _, _ string) (net.Conn, error) {
		return (&net.Dialer{}).DialContext(ctx, "udp", dnsServer)
	}}
	addresses, err := resolver.LookupHost(ctx, testHostName)
	if err != nil {
		return fmt.Errorf("DNS: %v", err)
	}
	result.Resolved = strings.Join(addresses, ",")
	return json.NewEncoder(os.Stdout).Encode(result)
}

// The desktop's form of TUN mode: the engine opens a named device itself.
// Everything runs inside the namespace (the engine as its own exit server
// too), so the device and its routes never reach this machine's network.
func TestNamedDeviceInNamespace(t *testing.T) {
	needsRoot(t)
	namespace := makeNamespace(t)
	if err := run("ip", "-n", namespace, "link", "set", "lo", "up"); err != nil {
		t.Fatal(err)
	}
	inside := func() *exec.Cmd {
		cmd := exec.Command("ip", "netns", "exec", namespace, enginePath(t))
		cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
		return cmd
	}

	web := inNamespace(namespace, "web", "127.0.0.1:18080")
	ready, _ := web.StdoutPipe()
	if err := web.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = web.Process.Kill(); _ = web.Wait() })
	if _, err := ready.Read(make([]byte, 6)); err != nil {
		t.Fatal("the web server in the namespace did not start")
	}

	exit := exitServer{port: 10086, id: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a01"}
	outbounds, rules := exitRedirects(53)
	// The exit server is Debian's v2ray in the namespace: the engine runs
	// no server.
	startV2rayIn(t, namespace, map[string]any{
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.id, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	})

	engine := startEngineCommand(t, inside())
	engine.mustCall("start", map[string]any{"config": backendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}, "mtu": 9000})
	for _, command := range [][]string{
		{"ip", "-n", namespace, "addr", "add", "10.78.0.2/24", "dev", "qvtun1"},
		{"ip", "-n", namespace, "link", "set", "qvtun1", "up"},
		{"ip", "-n", namespace, "route", "add", "default", "dev", "qvtun1"},
	} {
		if err := run(command...); err != nil {
			t.Fatal(err)
		}
	}
	output, err := inNamespace(namespace, "client", fmt.Sprintf("http://%s:18080/bytes?n=%d", farAddress, 5<<20), "").Output()
	if err != nil {
		t.Fatalf("the client in the namespace failed: %v", err)
	}
	var result clientResult
	if err := json.Unmarshal(output, &result); err != nil || result.Bytes[0] != 5<<20 {
		t.Fatalf("the client got %s (%v)", output, err)
	}
	engine.waitStats(5 << 20)
	// Uploads come as the kernel's large sends on this device.
	upload(t, namespace, fmt.Sprintf("http://%s:18080/upload", farAddress), 20<<20)

	engine.mustCall("stop", nil)
	if linkExists(namespace, "qvtun1") {
		t.Fatal("the named device outlived stop")
	}
	// A device that never carried a packet (never even up) stops as well:
	// nothing may wait for the next packet to notice the stop.
	engine.mustCall("start", map[string]any{"config": backendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}})
	engine.mustCall("stop", nil)

	// A device taken away under a running tunnel ends it, and says so.
	engine.mustCall("start", map[string]any{"config": backendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun1"}})
	if err := run("ip", "-n", namespace, "link", "del", "qvtun1"); err != nil {
		t.Fatal(err)
	}
	deadline := time.After(10 * time.Second)
	for stopped := false; !stopped; {
		select {
		case event := <-engine.events:
			stopped = event["event"] == "stopped" && event["error"] != ""
		case <-deadline:
			t.Fatal("no stopped event after the device went away")
		}
	}
	if answer := engine.call("probeRunning", map[string]any{"url": "http://127.0.0.1:18080/", "timeoutMs": 500}); answer["delayMs"] != float64(-1) {
		t.Fatalf("the tunnel still runs after its device went away: %v", answer)
	}
}

// socketEntry is one socket a process holds, as /proc tells it.
type socketEntry struct {
	proto         string
	local, remote netip.AddrPort
	state         int
}

const (
	tcpListen      = 0x0a
	udpUnconnected = 0x07
)

// processSockets lists the IP sockets of a process, in its own namespace.
func processSockets(t *testing.T, pid int) []socketEntry {
	t.Helper()
	inodes := map[string]bool{}
	fds, err := os.ReadDir(fmt.Sprintf("/proc/%d/fd", pid))
	if err != nil {
		t.Fatal(err)
	}
	for _, fd := range fds {
		target, _ := os.Readlink(fmt.Sprintf("/proc/%d/fd/%s", pid, fd.Name()))
		if inode, ok := strings.CutPrefix(target, "socket:["); ok {
			inodes[strings.TrimSuffix(inode, "]")] = true
		}
	}
	var sockets []socketEntry
	for _, proto := range []string{"tcp", "tcp6", "udp", "udp6"} {
		table, err := os.ReadFile(fmt.Sprintf("/proc/%d/net/%s", pid, proto))
		if err != nil {
			t.Fatal(err)
		}
		for _, line := range strings.Split(string(table), "\n")[1:] {
			fields := strings.Fields(line)
			if len(fields) < 10 || !inodes[fields[9]] {
				continue
			}
			state, _ := strconv.ParseInt(fields[3], 16, 32)
			sockets = append(sockets, socketEntry{proto: proto, local: procAddress(fields[1]), remote: procAddress(fields[2]), state: int(state)})
		}
	}
	return sockets
}

// procAddress reads /proc's "0100007F:2A30": the address as 32-bit words
// in host order (little-endian here), then the port.
func procAddress(text string) netip.AddrPort {
	hexAddress, hexPort, _ := strings.Cut(text, ":")
	raw, _ := hex.DecodeString(hexAddress)
	for i := 0; i+4 <= len(raw); i += 4 {
		raw[i], raw[i+1], raw[i+2], raw[i+3] = raw[i+3], raw[i+2], raw[i+1], raw[i]
	}
	port, _ := strconv.ParseUint(hexPort, 16, 16)
	address, _ := netip.AddrFromSlice(raw)
	return netip.AddrPortFrom(address.Unmap(), uint16(port))
}

// assertNothingListens: no TCP socket of the process listens, none is
// bound to a port of the configuration's inbounds, and no UDP socket takes
// datagrams from any sender on an address off loopback.
func assertNothingListens(t *testing.T, pid int, inboundPorts ...int) {
	t.Helper()
	for _, socket := range processSockets(t, pid) {
		isTCP := strings.HasPrefix(socket.proto, "tcp")
		for _, port := range inboundPorts {
			if int(socket.local.Port()) == port {
				t.Errorf("the engine holds %s %v, a port of the configuration's inbounds", socket.proto, socket.local)
			}
		}
		if isTCP && socket.state == tcpListen {
			t.Errorf("the engine listens on %s %v", socket.proto, socket.local)
		}
		if !isTCP && socket.state == udpUnconnected && !socket.local.Addr().IsLoopback() {
			t.Errorf("the engine takes datagrams from anyone at %s %v", socket.proto, socket.local)
		}
	}
}

// A neighbour on the phone's network sends datagrams to every UDP port the
// engine holds while an app's UDP flow runs through the tunnel: raw, and
// dressed as SOCKS5 UDP answers from the flow's destination. None reaches
// the app. The phone is one namespace (the TUN device, the engine, Debian's
// v2ray as its exit server and a UDP echo server on its loopback), the neighbour another,
// joined by a veth pair made inside them.
func TestStrangerDatagramsInNamespace(t *testing.T) {
	needsRoot(t)
	phone, wifi := makeNamespace(t), makeNamespace(t)
	for _, command := range [][]string{
		{"ip", "-n", phone, "link", "set", "lo", "up"},
		{"ip", "-n", wifi, "link", "set", "lo", "up"},
		{"ip", "-n", phone, "link", "add", "qvwifi0", "type", "veth", "peer", "name", "qvwifi1", "netns", wifi},
		{"ip", "-n", phone, "addr", "add", "10.99.0.1/24", "dev", "qvwifi0"},
		{"ip", "-n", wifi, "addr", "add", "10.99.0.2/24", "dev", "qvwifi1"},
		{"ip", "-n", phone, "link", "set", "qvwifi0", "up"},
		{"ip", "-n", wifi, "link", "set", "qvwifi1", "up"},
	} {
		if err := run(command...); err != nil {
			t.Fatal(err)
		}
	}
	inside := func() *exec.Cmd {
		cmd := exec.Command("ip", "netns", "exec", phone, enginePath(t))
		cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
		return cmd
	}
	echo := inNamespace(phone, "udp-echo", "127.0.0.1:18053")
	echoReady, _ := echo.StdoutPipe()
	if err := echo.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = echo.Process.Kill(); _ = echo.Wait() })
	if _, err := echoReady.Read(make([]byte, 6)); err != nil {
		t.Fatal("the UDP echo server in the namespace did not start")
	}

	exit := exitServer{port: 10086, id: "0b5f0b2e-4d3c-4c51-9a59-3c1f6b8c6a02"}
	outbounds, rules := exitRedirects(53)
	startV2rayIn(t, phone, map[string]any{
		"inbounds":  []any{map[string]any{"listen": "127.0.0.1", "port": exit.port, "protocol": "vmess", "settings": map[string]any{"clients": []any{map[string]any{"id": exit.id, "alterId": 0}}}}},
		"outbounds": append([]any{map[string]any{"protocol": "freedom", "tag": "direct"}}, outbounds...),
		"routing":   map[string]any{"rules": rules},
	})
	engine := startEngineCommand(t, inside())
	engine.mustCall("start", map[string]any{"config": backendConfig(t, exit, 10808, 10809), "tun": map[string]any{"name": "qvtun2"}, "mtu": 1500})
	for _, command := range [][]string{
		{"ip", "-n", phone, "addr", "add", "10.79.0.2/24", "dev", "qvtun2"},
		{"ip", "-n", phone, "link", "set", "qvtun2", "up"},
		{"ip", "-n", phone, "route", "add", "default", "dev", "qvtun2"},
	} {
		if err := run(command...); err != nil {
			t.Fatal(err)
		}
	}

	client := inNamespace(phone, "udp-client", net.JoinHostPort(farAddress, "18053"))
	flowing, _ := client.StdoutPipe()
	if err := client.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = client.Process.Kill(); _ = client.Wait() })
	lines := bufio.NewScanner(flowing)
	if !lines.Scan() || lines.Text() != "flowing" {
		t.Fatalf("the UDP flow through the tunnel did not start: %q", lines.Text())
	}

	assertNothingListens(t, engine.cmd.Process.Pid, 10808, 10809)
	var ports []string
	for _, socket := range processSockets(t, engine.cmd.Process.Pid) {
		if strings.HasPrefix(socket.proto, "udp") {
			ports = append(ports, strconv.Itoa(int(socket.local.Port())))
		}
	}
	// The neighbour also tries the configuration's SOCKS port, in case it
	// is open beside the device.
	ports = append(ports, "10808")
	injector := inNamespace(wifi, "inject", append([]string{"10.99.0.1"}, ports...)...)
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

const injected = "INJECTED-FROM-NEIGHBOUR"

// serveUDPEcho answers every datagram with itself.
func serveUDPEcho(address string) error {
	conn, err := net.ListenPacket("udp", address)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	packet := make([]byte, 65535)
	for {
		n, from, err := conn.ReadFrom(packet)
		if err != nil {
			return err
		}
		_, _ = conn.WriteTo(packet[:n], from)
	}
}

// udpClient sends numbered datagrams to target for two seconds, prints
// "flowing" at the first echo, then a JSON list of what it received that
// was not an echo of its own.
func udpClient(target string) error {
	conn, err := net.Dial("udp", target)
	if err != nil {
		return err
	}
	defer conn.Close()
	sent := map[string]bool{}
	strangers := []string{}
	echoed := false
	packet := make([]byte, 65535)
	for i, deadline := 0, time.Now().Add(30*time.Second); time.Now().Before(deadline); i++ {
		text := fmt.Sprintf("ping %d", i)
		sent[text] = true
		if _, err := conn.Write([]byte(text)); err != nil {
			return err
		}
		_ = conn.SetReadDeadline(time.Now().Add(50 * time.Millisecond))
		for {
			n, err := conn.Read(packet)
			if err != nil {
				break
			}
			if got := string(packet[:n]); sent[got] {
				if !echoed {
					echoed = true
					fmt.Println("flowing")
					// Two more seconds once the flow runs.
					deadline = time.Now().Add(2 * time.Second)
				}
			} else {
				strangers = append(strangers, got)
			}
		}
	}
	if !echoed {
		return fmt.Errorf("no echo through the tunnel")
	}
	return json.NewEncoder(os.Stdout).Encode(strangers)
}

// inject sends, to every port at host, the neighbour's datagram raw and as
// a SOCKS5 UDP answer from the flow's destination (farAddress:18053).
// The dressed one goes first: a raw one may end the return path of a
// relay that cannot read it, which is an attack too, but a quieter one.
func inject(host string, ports []string) error {
	conn, err := net.ListenPacket("udp", ":0")
	if err != nil {
		return err
	}
	defer conn.Close()
	far := net.ParseIP(farAddress).To4()
	dressed := append(append([]byte{0, 0, 0, 1}, far...), 18053>>8, 18053&0xff)
	dressed = append(dressed, injected...)
	for round := 0; round < 5; round++ {
		for _, port := range ports {
			to, err := net.ResolveUDPAddr("udp", net.JoinHostPort(host, port))
			if err != nil {
				return err
			}
			for _, payload := range [][]byte{dressed, []byte(injected)} {
				if _, err := conn.WriteTo(payload, to); err != nil {
					return err
				}
			}
		}
		time.Sleep(100 * time.Millisecond)
	}
	return nil
}

// uploadClient posts n bytes to url and checks that the server read them
// all.
func uploadClient(url, size string) error {
	n, err := strconv.ParseInt(size, 10, 64)
	if err != nil {
		return err
	}
	ctx, cancel := context.WithTimeout(context.Background(), 60*time.Second)
	defer cancel()
	request, _ := http.NewRequestWithContext(ctx, http.MethodPost, url, io.LimitReader(zeros{}, n))
	request.ContentLength = n
	response, err := (&http.Transport{DisableKeepAlives: true}).RoundTrip(request)
	if err != nil {
		return err
	}
	defer response.Body.Close()
	body, err := io.ReadAll(response.Body)
	if err != nil {
		return err
	}
	if string(body) != size {
		return fmt.Errorf("the server read %s of %s bytes", body, size)
	}
	return nil
}

type zeros struct{}

func (zeros) Read(p []byte) (int, error) {
	clear(p)
	return len(p), nil
}

// upload runs uploadClient in the namespace.
func upload(t *testing.T, namespace, url string, n int) {
	t.Helper()
	if err := inNamespace(namespace, "upload", url, strconv.Itoa(n)).Run(); err != nil {
		t.Fatalf("the upload from the namespace failed: %v", err)
	}
}

// startV2rayIn runs Debian's v2ray in the namespace with config on its
// standard input, and waits for the line that says it started.
func startV2rayIn(t *testing.T, namespace string, config map[string]any) {
	t.Helper()
	text, _ := json.Marshal(config)
	cmd := exec.Command("ip", "netns", "exec", namespace, debianV2ray(t), "-config", "stdin:")
	cmd.Stdin = bytes.NewReader(text)
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	output, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	cmd.Stderr = cmd.Stdout
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	started := make(chan bool, 2)
	go func() {
		said := false
		lines := bufio.NewScanner(output)
		for lines.Scan() {
			fmt.Fprintln(os.Stderr, lines.Text())
			if !said && strings.Contains(lines.Text(), "started") {
				said = true
				started <- true
			}
		}
		started <- false
	}()
	select {
	case ok := <-started:
		if !ok {
			t.Fatal("v2ray ended in the namespace before it started")
		}
	case <-time.After(10 * time.Second):
		t.Fatal("v2ray did not start in the namespace within 10 s")
	}
}

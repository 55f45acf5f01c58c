//go:build linux

package enginetest

// Network namespaces for the tests of TUN mode, and the helpers this test
// binary runs inside them (Main starts them by their role). The machine's
// own interfaces and routes are never touched.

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

	"github.com/xtls/xray-core/app/router"
	"golang.org/x/net/dns/dnsmessage"
	"golang.org/x/sys/unix"
	"google.golang.org/protobuf/proto"
)

// helperRoleVar names the helper role this test binary runs as, when set.
const helperRoleVar = "QUORVAN_ENGINE_TEST_HELPER"

// Addresses the client in the namespace uses. They exist nowhere: the exit
// server sends what reaches them to this machine's loopback, keeping the
// port (DNSAddress: to the test's DNS server, which answers TestHostName
// with TestHostIP).
const (
	FarAddress   = "198.18.0.1"
	FarAddress6  = "fd77:1::1"
	DNSAddress   = "198.18.0.53"
	TunName      = "qvtun0"
	TestHostName = "exit.quorvan.test."
)

var TestHostIP = [4]byte{192, 0, 2, 7}

// ExitRedirects are the exit server's outbounds and rules that carry the
// namespace's far addresses to this machine's loopback.
func ExitRedirects(dnsPort int) ([]any, []any) {
	outbounds := []any{
		map[string]any{"protocol": "freedom", "tag": "to-dns", "settings": map[string]any{"redirect": fmt.Sprintf("127.0.0.1:%d", dnsPort)}},
		map[string]any{"protocol": "freedom", "tag": "to-host", "settings": map[string]any{"redirect": "127.0.0.1:0"}},
	}
	rules := []any{
		map[string]any{"type": "field", "ip": []any{DNSAddress + "/32"}, "outboundTag": "to-dns"},
		map[string]any{"type": "field", "ip": []any{"198.18.0.0/15", "fd77:1::/64"}, "outboundTag": "to-host"},
	}
	return outbounds, rules
}

// NeedsRoot skips a namespace test where namespaces cannot be made.
func NeedsRoot(t testing.TB) {
	t.Helper()
	if os.Geteuid() != 0 {
		t.Skip("not root: skipping the network-namespace tests of TUN mode (CI runs them as root)")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command (iproute2): skipping the network-namespace tests of TUN mode")
	}
}

// MakeNamespace creates a namespace that is deleted when the test ends,
// whatever happens.
func MakeNamespace(t testing.TB) string {
	t.Helper()
	name := fmt.Sprintf("qv-engine-%d-%d", os.Getpid(), time.Now().UnixNano()%100000)
	if output, err := exec.Command("ip", "netns", "add", name).CombinedOutput(); err != nil {
		t.Skipf("cannot create a network namespace here (%v: %s): skipping the TUN-mode namespace tests", err, strings.TrimSpace(string(output)))
	}
	t.Cleanup(func() {
		for _, pid := range NamespacePids(name) {
			_ = syscall.Kill(pid, syscall.SIGKILL)
		}
		_ = exec.Command("ip", "netns", "del", name).Run()
	})
	return name
}

// NamespacePids are the processes in a namespace.
func NamespacePids(name string) []int {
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

// InNamespace runs this test binary as a helper inside the namespace.
func InNamespace(namespace, role string, args ...string) *exec.Cmd {
	self, _ := os.Executable()
	cmd := exec.Command("ip", append([]string{"netns", "exec", namespace, self}, args...)...)
	cmd.Env = append(os.Environ(), helperRoleVar+"="+role)
	cmd.Stderr = os.Stderr
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	return cmd
}

// LinkExists tells whether a namespace has the network device name.
func LinkExists(namespace, name string) bool {
	return exec.Command("ip", "-n", namespace, "link", "show", name).Run() == nil
}

// ClientResult is what the "client" helper prints.
type ClientResult struct {
	Bytes    []int64 `json:"bytes"`
	Resolved string  `json:"resolved"`
}

// roles are the helpers this test binary runs as, by name, with the
// arguments that follow the binary's name.
var roles = map[string]func(args []string) error{
	"tun-service":  func(args []string) error { return tunService(args[0]) },
	"client":       namespaceClient,
	"web":          func(args []string) error { return serveWeb(args[0]) },
	"upload":       func(args []string) error { return uploadClient(args[0], args[1]) },
	"udp-echo":     func(args []string) error { return serveUDPEcho(args[0]) },
	"udp-client":   func(args []string) error { return udpClient(args[0]) },
	"inject":       func(args []string) error { return inject(args[0], args[1:]) },
	"whoami":       func(args []string) error { return serveWhoAmI(args[0], args[1]) },
	"name-table":   func(args []string) error { return serveNameTable(args[0], args[1:]) },
	"fetch-bodies": fetchBodies,
}

// Run runs a command, failing with its output.
func Run(args ...string) error {
	if output, err := exec.Command(args[0], args[1:]...).CombinedOutput(); err != nil {
		return fmt.Errorf("%s: %v: %s", strings.Join(args, " "), err, output)
	}
	return nil
}

// StartTunService starts the service's side in the namespace and returns
// once it waits on its socket to hand the device's descriptor over; the
// caller waits for the service or ends it.
func StartTunService(t testing.TB, namespace string) (string, *exec.Cmd) {
	t.Helper()
	socketPath := filepath.Join(t.TempDir(), "tun.sock")
	service := InNamespace(namespace, "tun-service", socketPath)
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
	fd, err := openTunDevice(TunName)
	if err != nil {
		return err
	}
	defer unix.Close(fd)
	for _, command := range [][]string{
		{"ip", "link", "set", "lo", "up"},
		{"ip", "addr", "add", "10.77.0.2/24", "dev", TunName},
		{"ip", "-6", "addr", "add", "fd77::2/64", "dev", TunName, "nodad"},
		{"ip", "link", "set", TunName, "up"},
		{"ip", "route", "add", "default", "dev", TunName},
		{"ip", "-6", "route", "add", "default", "dev", TunName},
	} {
		if err := Run(command...); err != nil {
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
	return http.Serve(listener, http.HandlerFunc((&WebServer{}).serve))
}

// openTunDevice creates the TUN device name in this namespace.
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

// namespaceClient fetches the given addresses and resolves TestHostName at
// the DNS server address given last, printing what it got as JSON.
func namespaceClient(args []string) error {
	urls, dnsServer := args[:len(args)-1], args[len(args)-1]
	ctx, cancel := context.WithTimeout(context.Background(), 60*time.Second)
	defer cancel()
	var result ClientResult
	for _, target := range urls {
		n, err := FetchVia(ctx, "", target)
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
	addresses, err := resolver.LookupHost(ctx, TestHostName)
	if err != nil {
		return fmt.Errorf("DNS: %v", err)
	}
	result.Resolved = strings.Join(addresses, ",")
	return json.NewEncoder(os.Stdout).Encode(result)
}

// SocketEntry is one socket a process holds, as /proc tells it.
type SocketEntry struct {
	Proto         string
	Local, Remote netip.AddrPort
	State         int
}

// The states of /proc's socket tables that take connections or datagrams
// from anyone.
const (
	tcpListen      = 0x0a
	udpUnconnected = 0x07
)

// ProcessSockets lists the IP sockets of a process, in its own namespace.
func ProcessSockets(t testing.TB, pid int) []SocketEntry {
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
	var sockets []SocketEntry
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
			sockets = append(sockets, SocketEntry{Proto: proto, Local: procAddress(fields[1]), Remote: procAddress(fields[2]), State: int(state)})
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

// AssertNothingListens: no TCP socket of the process listens, none is
// bound to a port of the configuration's inbounds, and no UDP socket takes
// datagrams from any sender on an address off loopback.
func AssertNothingListens(t testing.TB, pid int, inboundPorts ...int) {
	t.Helper()
	for _, socket := range ProcessSockets(t, pid) {
		isTCP := strings.HasPrefix(socket.Proto, "tcp")
		for _, port := range inboundPorts {
			if int(socket.Local.Port()) == port {
				t.Errorf("the engine holds %s %v, a port of the configuration's inbounds", socket.Proto, socket.Local)
			}
		}
		if isTCP && socket.State == tcpListen {
			t.Errorf("the engine listens on %s %v", socket.Proto, socket.Local)
		}
		if !isTCP && socket.State == udpUnconnected && !socket.Local.Addr().IsLoopback() {
			t.Errorf("the engine takes datagrams from anyone at %s %v", socket.Proto, socket.Local)
		}
	}
}

// injected is what the neighbour sends.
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
// a SOCKS5 UDP answer from the flow's destination (FarAddress:18053).
// The dressed one goes first: a raw one may end the return path of a
// relay that cannot read it, which is an attack too, but a quieter one.
func inject(host string, ports []string) error {
	conn, err := net.ListenPacket("udp", ":0")
	if err != nil {
		return err
	}
	defer conn.Close()
	far := net.ParseIP(FarAddress).To4()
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

// zeros reads as endless zero bytes.
type zeros struct{}

func (zeros) Read(p []byte) (int, error) {
	clear(p)
	return len(p), nil
}

// Upload runs uploadClient in the namespace.
func Upload(t testing.TB, namespace, url string, n int) {
	t.Helper()
	if err := InNamespace(namespace, "upload", url, strconv.Itoa(n)).Run(); err != nil {
		t.Fatalf("the Upload from the namespace failed: %v", err)
	}
}

// StartV2rayIn runs Debian's v2ray in the namespace with config on its
// standard input, and waits for the line that says it started.
func StartV2rayIn(t testing.TB, namespace string, config map[string]any) {
	t.Helper()
	text, _ := json.Marshal(config)
	cmd := exec.Command("ip", "netns", "exec", namespace, DebianV2ray(t), "-config", "stdin:")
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

// WriteTestGeo writes geo files in which the documentation ranges
// 203.0.113.0/24 and 2001:db8:5::/48 are Russia's, and private is
// 192.168.0.0/16 with the device's loopback.
func WriteTestGeo(t testing.TB) string {
	t.Helper()
	cidr := func(text string) *router.CIDR {
		_, network, err := net.ParseCIDR(text)
		if err != nil {
			t.Fatal(err)
		}
		ones, _ := network.Mask.Size()
		ip := network.IP.To4()
		if ip == nil {
			ip = network.IP
		}
		return &router.CIDR{Ip: ip, Prefix: uint32(ones)}
	}
	ips := &router.GeoIPList{Entry: []*router.GeoIP{
		{CountryCode: "PRIVATE", Cidr: []*router.CIDR{cidr("127.0.0.0/8"), cidr("192.168.0.0/16")}},
		{CountryCode: "RU", Cidr: []*router.CIDR{cidr("203.0.113.0/24"), cidr("2001:db8:5::/48")}},
	}}
	domains := func(names ...string) []*router.Domain {
		var list []*router.Domain
		for _, name := range names {
			list = append(list, &router.Domain{Type: router.Domain_Domain, Value: name})
		}
		return list
	}
	sites := &router.GeoSiteList{Entry: []*router.GeoSite{
		{CountryCode: "PRIVATE", Domain: domains("lan", "localhost")},
		{CountryCode: "RU", Domain: domains("ru", "su", "xn--p1ai")},
	}}
	dir := t.TempDir()
	for name, message := range map[string]proto.Message{"geoip.dat": ips, "geosite.dat": sites} {
		data, err := proto.MarshalOptions{Deterministic: true}.Marshal(message)
		if err != nil {
			t.Fatal(err)
		}
		if err := os.WriteFile(filepath.Join(dir, name), data, 0o644); err != nil {
			t.Fatal(err)
		}
	}
	return dir
}

// StartHelperIn runs a helper role in a namespace and waits for its
// "ready" line.
func StartHelperIn(t testing.TB, namespace, role string, args ...string) {
	t.Helper()
	cmd := InNamespace(namespace, role, args...)
	ready, err := cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { _ = cmd.Process.Kill(); _ = cmd.Wait() })
	if _, err := ready.Read(make([]byte, 6)); err != nil {
		t.Fatalf("the %s helper in %s did not start", role, namespace)
	}
}

// serveWhoAmI answers every request with its label and the address the
// request arrived at, on every address of its namespace.
func serveWhoAmI(port, label string) error {
	listener, err := net.Listen("tcp", ":"+port)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	return http.Serve(listener, http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		local, _ := r.Context().Value(http.LocalAddrContextKey).(net.Addr)
		fmt.Fprintf(w, "%s %v", label, local)
	}))
}

// serveNameTable answers A and AAAA queries at address from "name=ip"
// pairs; any other name gets an empty answer.
func serveNameTable(address string, pairs []string) error {
	table := map[string]net.IP{}
	for _, pair := range pairs {
		name, ip, _ := strings.Cut(pair, "=")
		table[strings.ToLower(name)+"."] = net.ParseIP(ip)
	}
	conn, err := net.ListenPacket("udp", address)
	if err != nil {
		return err
	}
	fmt.Println("ready")
	buffer := make([]byte, 1500)
	for {
		n, from, err := conn.ReadFrom(buffer)
		if err != nil {
			return err
		}
		var parser dnsmessage.Parser
		header, err := parser.Start(buffer[:n])
		if err != nil {
			continue
		}
		question, err := parser.Question()
		if err != nil {
			continue
		}
		builder := dnsmessage.NewBuilder(nil, dnsmessage.Header{ID: header.ID, Response: true, Authoritative: true, RecursionDesired: header.RecursionDesired})
		_ = builder.StartQuestions()
		_ = builder.Question(question)
		_ = builder.StartAnswers()
		resource := dnsmessage.ResourceHeader{Name: question.Name, Class: dnsmessage.ClassINET, TTL: 60}
		if ip := table[strings.ToLower(question.Name.String())]; ip != nil {
			if v4 := ip.To4(); v4 != nil && question.Type == dnsmessage.TypeA {
				_ = builder.AResource(resource, dnsmessage.AResource{A: [4]byte(v4)})
			} else if v4 == nil && question.Type == dnsmessage.TypeAAAA {
				_ = builder.AAAAResource(resource, dnsmessage.AAAAResource{AAAA: [16]byte(ip)})
			}
		}
		answer, err := builder.Finish()
		if err == nil {
			_, _ = conn.WriteTo(answer, from)
		}
	}
}

// fetchBodies GETs each "url" or "url|host" (sent with that Host header)
// and prints the bodies as a JSON list, "failed" for a fetch that failed.
func fetchBodies(targets []string) error {
	var bodies []string
	for _, target := range targets {
		url, host, _ := strings.Cut(target, "|")
		body := "failed"
		ctx, cancel := context.WithTimeout(context.Background(), 10*time.Second)
		request, err := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
		if err == nil {
			request.Host = host
			response, err := (&http.Transport{DisableKeepAlives: true}).RoundTrip(request)
			if err == nil {
				text, err := io.ReadAll(response.Body)
				response.Body.Close()
				if err == nil && response.StatusCode == http.StatusOK {
					body = string(text)
				}
			}
		}
		cancel()
		bodies = append(bodies, body)
	}
	return json.NewEncoder(os.Stdout).Encode(bodies)
}

// ListeningSockets is what ss finds listening (TCP) or bound and
// unconnected (UDP) in a namespace.
func ListeningSockets(t testing.TB, namespace string) string {
	t.Helper()
	output, err := exec.Command("ip", "netns", "exec", namespace, "ss", "-H", "-l", "-n", "-t", "-u", "-w").CombinedOutput()
	if err != nil {
		t.Fatalf("ss: %v: %s", err, output)
	}
	return strings.TrimSpace(string(output))
}

//go:build linux

package compat

// The far side of every row: the reference servers (Xray-core built from
// the module proxy, Debian's v2ray as a second VMess server), a TCP and UDP
// echo server on the far network, a TLS 1.3 site that REALITY borrows its
// handshake from, and a test CA the engine trusts through its environment
// as a device trusts a public CA.

import (
	"bufio"
	"crypto/ecdh"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/base64"
	"encoding/binary"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"io"
	"math/big"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strings"
	"sync"
	"time"
)

const (
	echoPort    = 9007
	realityPort = 8443
	uotPort     = 9100
	// tlsName is the name on the servers' certificate; realityName the
	// REALITY destination's.
	tlsName     = "tls.example.com"
	realityName = "reality.example.com"
	wrongName   = "wrong.example.net"
	// xrayVersion is the reference implementation's release.
	xrayVersion = "v1.260327.0"
)

// keys holds everything secret the table's servers and clients share.
type keys struct {
	caFile                 string
	certPEM, keyPEM        string
	realityCert            tls.Certificate
	realityPrivate         string
	realityPublic          string
	realityOtherPublic     string
	realityShortID         string
	wgServerPrivate        string
	wgServerPublic         string
	wgClientPrivate        string
	wgClientPublic         string
	ss2022Key, ssPassword  string
	trojanPassword, userID string
}

func newKeys(dir string) (*keys, error) {
	caKey, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return nil, err
	}
	caTemplate := &x509.Certificate{
		SerialNumber: big.NewInt(1), Subject: pkix.Name{CommonName: "compat test CA"},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(24 * time.Hour),
		IsCA: true, BasicConstraintsValid: true, KeyUsage: x509.KeyUsageCertSign,
	}
	caDER, err := x509.CreateCertificate(rand.Reader, caTemplate, caTemplate, &caKey.PublicKey, caKey)
	if err != nil {
		return nil, err
	}
	ca, _ := x509.ParseCertificate(caDER)
	leaf := func(serial int64, name string) (string, string, error) {
		key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
		if err != nil {
			return "", "", err
		}
		template := &x509.Certificate{
			SerialNumber: big.NewInt(serial), Subject: pkix.Name{CommonName: name}, DNSNames: []string{name},
			NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(24 * time.Hour),
			KeyUsage: x509.KeyUsageDigitalSignature, ExtKeyUsage: []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
		}
		der, err := x509.CreateCertificate(rand.Reader, template, ca, &key.PublicKey, caKey)
		if err != nil {
			return "", "", err
		}
		keyDER, _ := x509.MarshalPKCS8PrivateKey(key)
		return string(pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: der})),
			string(pem.EncodeToMemory(&pem.Block{Type: "PRIVATE KEY", Bytes: keyDER})), nil
	}
	k := &keys{caFile: filepath.Join(dir, "ca.pem")}
	if err := os.WriteFile(k.caFile, pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: caDER}), 0o644); err != nil {
		return nil, err
	}
	if k.certPEM, k.keyPEM, err = leaf(2, tlsName); err != nil {
		return nil, err
	}
	realityCert, realityKey, err := leaf(3, realityName)
	if err != nil {
		return nil, err
	}
	if k.realityCert, err = tls.X509KeyPair([]byte(realityCert), []byte(realityKey)); err != nil {
		return nil, err
	}
	x25519 := func(encoding *base64.Encoding) (string, string) {
		key, _ := ecdh.X25519().GenerateKey(rand.Reader)
		return encoding.EncodeToString(key.Bytes()), encoding.EncodeToString(key.PublicKey().Bytes())
	}
	k.realityPrivate, k.realityPublic = x25519(base64.RawURLEncoding)
	_, k.realityOtherPublic = x25519(base64.RawURLEncoding)
	k.wgServerPrivate, k.wgServerPublic = x25519(base64.StdEncoding)
	k.wgClientPrivate, k.wgClientPublic = x25519(base64.StdEncoding)
	k.realityShortID = randomHex(8)
	key16 := make([]byte, 16)
	_, _ = rand.Read(key16)
	k.ss2022Key = base64.StdEncoding.EncodeToString(key16)
	k.ssPassword = randomHex(12)
	k.trojanPassword = randomHex(12)
	k.userID = newUUID()
	return k, nil
}

func randomHex(n int) string {
	b := make([]byte, n)
	_, _ = rand.Read(b)
	return fmt.Sprintf("%x", b)
}

func newUUID() string {
	b := make([]byte, 16)
	_, _ = rand.Read(b)
	b[6] = b[6]&0x0f | 0x40
	b[8] = b[8]&0x3f | 0x80
	return fmt.Sprintf("%x-%x-%x-%x-%x", b[0:4], b[4:6], b[6:8], b[8:10], b[10:])
}

// pemLines is a PEM block as the configuration's string list.
func pemLines(text string) []string {
	return strings.Split(strings.TrimSpace(text), "\n")
}

// startFarServers opens, inside the server namespace, the echo servers
// (TCP and UDP on every far address), the REALITY destination and the
// UDP-over-TCP end point. They run until the listeners close.
func startFarServers(server *namespace, k *keys) (func(), error) {
	var closers []io.Closer
	err := server.do(func() error {
		tcpEcho, err := net.Listen("tcp", fmt.Sprintf("0.0.0.0:%d", echoPort))
		if err != nil {
			return err
		}
		closers = append(closers, tcpEcho)
		udpEcho, err := net.ListenPacket("udp", fmt.Sprintf("0.0.0.0:%d", echoPort))
		if err != nil {
			return err
		}
		closers = append(closers, udpEcho)
		site, err := tls.Listen("tcp", fmt.Sprintf("127.0.0.1:%d", realityPort), &tls.Config{
			MinVersion: tls.VersionTLS13, Certificates: []tls.Certificate{k.realityCert}, NextProtos: []string{"h2", "http/1.1"},
		})
		if err != nil {
			return err
		}
		closers = append(closers, site)
		uot, err := net.Listen("tcp", fmt.Sprintf("127.0.0.1:%d", uotPort))
		if err != nil {
			return err
		}
		closers = append(closers, uot)
		go acceptLoop(tcpEcho, func(conn net.Conn) { _, _ = io.Copy(conn, conn) })
		go acceptLoop(site, serveSite)
		go acceptLoop(uot, serveUoT)
		go func() {
			packet := make([]byte, 65535)
			for {
				n, from, err := udpEcho.ReadFrom(packet)
				if err != nil {
					return
				}
				_, _ = udpEcho.WriteTo(packet[:n], from)
			}
		}()
		return nil
	})
	closeAll := func() {
		for _, c := range closers {
			_ = c.Close()
		}
	}
	if err != nil {
		closeAll()
		return nil, err
	}
	return closeAll, nil
}

func acceptLoop(listener net.Listener, serve func(net.Conn)) {
	for {
		conn, err := listener.Accept()
		if err != nil {
			return
		}
		go func() {
			defer conn.Close()
			serve(conn)
		}()
	}
}

// serveSite answers whatever is asked with a small page, as the site a
// REALITY server stands in front of would.
func serveSite(conn net.Conn) {
	_ = conn.SetDeadline(time.Now().Add(30 * time.Second))
	reader := bufio.NewReader(conn)
	for {
		line, err := reader.ReadString('\n')
		if err != nil {
			return
		}
		if line == "\r\n" {
			_, _ = io.WriteString(conn, "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Type: text/plain\r\n\r\nok")
		}
	}
}

// serveUoT ends the UDP-over-TCP (version 2) streams a Shadowsocks client
// opens towards its magic name, which the Xray server hands here: every
// datagram comes back to its sender as its own echo.
func serveUoT(conn net.Conn) {
	reader := bufio.NewReader(conn)
	connect, err := reader.ReadByte()
	if err != nil {
		return
	}
	// The request's destination, in SOCKS address form.
	if _, err := readAddress(reader, 1, 3, 4); err != nil {
		return
	}
	for {
		var address []byte
		if connect == 0 {
			// Each packet names its destination, in the stream's own form.
			if address, err = readAddress(reader, 0, 2, 1); err != nil {
				return
			}
		}
		var length uint16
		if err := binary.Read(reader, binary.BigEndian, &length); err != nil {
			return
		}
		payload := make([]byte, length)
		if _, err := io.ReadFull(reader, payload); err != nil {
			return
		}
		answer := append(append(address, byte(length>>8), byte(length)), payload...)
		if _, err := conn.Write(answer); err != nil {
			return
		}
	}
}

// readAddress reads an address with its port; ipv4, fqdn and ipv6 are the
// family bytes of its form. It returns the bytes read.
func readAddress(reader *bufio.Reader, ipv4, fqdn, ipv6 byte) ([]byte, error) {
	family, err := reader.ReadByte()
	if err != nil {
		return nil, err
	}
	var n int
	switch family {
	case ipv4:
		n = 4
	case ipv6:
		n = 16
	case fqdn:
		length, err := reader.ReadByte()
		if err != nil {
			return nil, err
		}
		out := []byte{family, length}
		rest := make([]byte, int(length)+2)
		if _, err := io.ReadFull(reader, rest); err != nil {
			return nil, err
		}
		return append(out, rest...), nil
	default:
		return nil, fmt.Errorf("address family %d", family)
	}
	rest := make([]byte, n+2)
	if _, err := io.ReadFull(reader, rest); err != nil {
		return nil, err
	}
	return append([]byte{family}, rest...), nil
}

var (
	referenceOnce sync.Once
	referencePath string
	referenceErr  error
)

// referenceXray is Xray-core's own binary at the pinned release, built
// from the module proxy once and kept in engine/bin (never committed).
func referenceXray() (string, error) {
	referenceOnce.Do(func() {
		if path := os.Getenv("QUORVAN_XRAY"); path != "" {
			referencePath = path
			return
		}
		dir, err := filepath.Abs(filepath.Join("..", "bin", "reference", "xray-"+xrayVersion))
		if err != nil {
			referenceErr = err
			return
		}
		referencePath = filepath.Join(dir, "main")
		if _, err := os.Stat(referencePath); err == nil {
			return
		}
		cmd := exec.Command("go", "install", "-trimpath", "-ldflags=-s -w", "github.com/xtls/xray-core/main@"+xrayVersion)
		// Outside this module, so the reference builds with its own go.mod.
		cmd.Dir = os.TempDir()
		cmd.Env = append(os.Environ(), "GOBIN="+dir, "CGO_ENABLED=0", "GOFLAGS=-buildvcs=false")
		if output, err := cmd.CombinedOutput(); err != nil {
			referenceErr = fmt.Errorf("building Xray-core %s from the module proxy: %v\n%s", xrayVersion, err, output)
		}
	})
	return referencePath, referenceErr
}

// serverProcess is a reference server inside the server namespace.
type serverProcess struct {
	name   string
	cmd    *exec.Cmd
	output *lockedBuffer
	exited chan struct{}
}

type lockedBuffer struct {
	mu      sync.Mutex
	text    strings.Builder
	written chan struct{} // closed and replaced at each write
}

func (b *lockedBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	if b.text.Len() < 1<<20 {
		b.text.Write(p)
	}
	if b.written != nil {
		close(b.written)
		b.written = nil
	}
	return len(p), nil
}

func (b *lockedBuffer) String() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.text.String()
}

// next is closed at the next write.
func (b *lockedBuffer) next() <-chan struct{} {
	b.mu.Lock()
	defer b.mu.Unlock()
	if b.written == nil {
		b.written = make(chan struct{})
	}
	return b.written
}

// startedLine is what Xray and v2ray write once every inbound listens.
var startedLine = regexp.MustCompile(`(Xray|V2Ray) [0-9.]+ started`)

// startServer runs binary with the configuration in the namespace and
// waits until it says it started, then checks that every TCP port in ports accepts
// at host.
func startServer(server *namespace, binary string, args []string, config map[string]any, dir, name, host string, ports []int, env ...string) (*serverProcess, error) {
	text, _ := json.MarshalIndent(config, "", "  ")
	file := filepath.Join(dir, name+".json")
	if err := os.WriteFile(file, text, 0o600); err != nil {
		return nil, err
	}
	cmd := server.command(binary, append(args, file)...)
	cmd.Env = append(os.Environ(), env...)
	output := &lockedBuffer{}
	cmd.Stdout, cmd.Stderr = output, output
	if err := cmd.Start(); err != nil {
		return nil, err
	}
	exited := make(chan struct{})
	process := &serverProcess{name: name, cmd: cmd, output: output, exited: exited}
	go func() { _ = cmd.Wait(); close(exited) }()
	limit := time.After(30 * time.Second)
	for started := false; !started; {
		written := output.next()
		if startedLine.MatchString(output.String()) {
			break
		}
		select {
		case <-written:
		case <-exited:
			return nil, fmt.Errorf("%s ended before it started:\n%s", name, output.String())
		case <-limit:
			// A log level above warning says nothing: the ports tell.
			started = true
		}
	}
	for _, port := range ports {
		err := server.do(func() error {
			conn, err := net.DialTimeout("tcp", fmt.Sprintf("%s:%d", host, port), 5*time.Second)
			if err == nil {
				conn.Close()
			}
			return err
		})
		if err != nil {
			process.stop()
			return nil, fmt.Errorf("%s does not accept on port %d (%v):\n%s", name, port, err, output.String())
		}
	}
	return process, nil
}

// stop kills the process and waits until it is gone (its ports free).
func (p *serverProcess) stop() {
	if p != nil && p.cmd.Process != nil {
		_ = p.cmd.Process.Kill()
		<-p.exited
	}
}

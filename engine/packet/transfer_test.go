package packet

import (
	"bytes"
	"crypto/rand"
	"encoding/base64"
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"sync"
	"testing"
	"time"
)

// echoOnce sends size random bytes through conn and checks they come back,
// as an app does: a short request first, then the bulk while it reads.
func echoOnce(conn net.Conn, size int) error {
	_ = conn.SetDeadline(time.Now().Add(30 * time.Second))
	sent := make([]byte, size)
	_, _ = rand.Read(sent)
	got := make([]byte, size)
	const first = 512
	if _, err := conn.Write(sent[:first]); err != nil {
		return err
	}
	if _, err := io.ReadFull(conn, got[:first]); err != nil {
		return fmt.Errorf("the request's answer: %v", err)
	}
	written := make(chan error, 1)
	go func() {
		_, err := conn.Write(sent[first:])
		written <- err
	}()
	if n, err := io.ReadFull(conn, got[first:]); err != nil {
		return fmt.Errorf("%d of %d bytes came back: %v", first+n, size, err)
	}
	if err := <-written; err != nil {
		return err
	}
	if !bytes.Equal(got, sent) {
		return fmt.Errorf("the bytes that came back differ")
	}
	return nil
}

// Transfers through the engine, straight out and through an encrypting
// proxy on a stream transport whose server runs in this process too.
func TestTCPEchoes(t *testing.T) {
	target := listenTCP(t, func(c net.Conn, done <-chan struct{}) { _, _ = io.Copy(c, c) })
	key := make([]byte, 16)
	_, _ = rand.Read(key)
	password := base64.StdEncoding.EncodeToString(key)
	for _, c := range []struct {
		name   string
		server func() map[string]any
	}{
		{name: "freedom", server: nil},
		{name: "Shadowsocks 2022 over WebSocket", server: func() map[string]any {
			return map[string]any{"network": "ws", "wsSettings": map[string]any{"path": "/ws"}}
		}},
		{name: "Shadowsocks 2022 over gRPC", server: func() map[string]any {
			return map[string]any{"network": "grpc", "grpcSettings": map[string]any{"serviceName": "s"}}
		}},
		// Not XHTTP: without TLS it uploads in numbered POSTs, and on a
		// loaded machine its own client and server stall now and then on
		// 16 connections at once (the compatibility table sees Xray's own
		// client do the same), which says nothing of the packet path.
	} {
		t.Run(c.name, func(t *testing.T) {
			if c.server == nil {
				// Both ways of writing to the device: through the write
				// queues, and by the senders themselves at a large MTU.
				for _, mtu := range []uint32{testMTU, maxMTU} {
					t.Run(fmt.Sprintf("MTU %d", mtu), func(t *testing.T) {
						echoes(t, startTestNetAt(t, map[string]any{"protocol": "freedom", "settings": map[string]any{"redirect": target}}, mtu), portOf(t, target))
					})
				}
				return
			}
			port := freeLoopbackPort(t)
			startCore(t, map[string]any{
				"inbounds": []any{map[string]any{
					"listen": "127.0.0.1", "port": port, "protocol": "shadowsocks",
					"settings":       map[string]any{"method": "2022-blake3-aes-128-gcm", "password": password, "network": "tcp,udp"},
					"streamSettings": c.server(),
				}},
				"outbounds": []any{map[string]any{"protocol": "freedom", "settings": map[string]any{"redirect": target}}},
			})
			n := startTestNetWith(t, map[string]any{
				"protocol":       "shadowsocks",
				"settings":       map[string]any{"servers": []any{map[string]any{"address": "127.0.0.1", "port": port, "method": "2022-blake3-aes-128-gcm", "password": password}}},
				"streamSettings": c.server(),
			})
			echoes(t, n, portOf(t, target))
		})
	}
}

// echoes runs echoOnce on 16 connections at once.
func echoes(t *testing.T, n *testNet, port uint16) {
	var wg sync.WaitGroup
	errs := make(chan error, 16)
	for range 16 {
		wg.Add(1)
		go func() {
			defer wg.Done()
			conn, err := n.dialTCPErr(port)
			if err != nil {
				errs <- err
				return
			}
			defer conn.Close()
			errs <- echoOnce(conn, 4<<20)
		}()
	}
	wg.Wait()
	close(errs)
	for err := range errs {
		if err != nil {
			t.Error(err)
		}
	}
}

func TestUDPExchange(t *testing.T) {
	target := listenUDPEcho(t)
	n := startTestNet(t, target)
	for round := range 8 {
		conn := n.dialUDP(portOf(t, target))
		lost := 0
		// All 32 at once, then their echoes.
		for i := range 32 {
			datagram := make([]byte, 1200)
			binary.BigEndian.PutUint32(datagram, uint32(i))
			if _, err := conn.Write(datagram); err != nil {
				t.Fatal(err)
			}
		}
		seen := map[uint32]bool{}
		buffer := make([]byte, 2048)
		for len(seen) < 32 {
			_ = conn.SetReadDeadline(time.Now().Add(3 * time.Second))
			got, err := conn.Read(buffer)
			if err != nil {
				break
			}
			if got == 1200 {
				seen[binary.BigEndian.Uint32(buffer)] = true
			}
		}
		lost = 32 - len(seen)
		if lost > 0 {
			t.Errorf("round %d: %d of 32 datagrams did not come back", round, lost)
		}
		conn.Close()
	}
}

// A UDP flow lasts while its answers come, however often its app sends: a
// flow whose outbound went silent without an error (here a server that
// forgot the flow's source after a few answers, as one that restarted or
// moved) is replaced, and the app's datagrams reach the server again from
// a new source; a flow that is answered stays the one flow.
func TestUDPFlowLastsWhileAnswered(t *testing.T) {
	before := udpIdle
	udpIdle = 200 * time.Millisecond
	t.Cleanup(func() { udpIdle = before })
	for _, c := range []struct {
		name string
		// answers is how many datagrams of one source the server answers.
		answers int
		// sources is how many sources the server must have seen.
		sources func(int) bool
	}{
		{name: "answered throughout", answers: 1 << 30, sources: func(n int) bool { return n == 1 }},
		{name: "answers stop", answers: 5, sources: func(n int) bool { return n >= 2 }},
	} {
		t.Run(c.name, func(t *testing.T) {
			server, err := net.ListenPacket("udp", "127.0.0.1:0")
			if err != nil {
				t.Fatal(err)
			}
			var mu sync.Mutex
			seen := map[string]int{}
			go func() {
				datagram := make([]byte, 2048)
				for {
					n, from, err := server.ReadFrom(datagram)
					if err != nil {
						return
					}
					mu.Lock()
					seen[from.String()]++
					answer := seen[from.String()] <= c.answers
					mu.Unlock()
					if answer {
						_, _ = server.WriteTo(datagram[:n], from)
					}
				}
			}()
			t.Cleanup(func() { server.Close() })
			n := startTestNet(t, server.LocalAddr().String())
			conn := n.dialUDP(portOf(t, server.LocalAddr().String()))
			// Sent every 20 ms for 3 s (fifteen idle periods); far more
			// answers than one source gets when they stop.
			answered := 0
			reply := make([]byte, 64)
			for end := time.Now().Add(3 * time.Second); time.Now().Before(end); {
				if _, err := conn.Write([]byte("datagram")); err != nil {
					t.Fatal(err)
				}
				_ = conn.SetReadDeadline(time.Now().Add(20 * time.Millisecond))
				if _, err := conn.Read(reply); err == nil {
					answered++
				}
			}
			mu.Lock()
			sources := len(seen)
			mu.Unlock()
			if !c.sources(sources) || answered <= 2*min(c.answers, 5) {
				t.Errorf("%d answers from %d sources at the server", answered, sources)
			}
		})
	}
}
